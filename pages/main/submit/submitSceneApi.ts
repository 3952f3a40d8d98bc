// The submit-scene dialog as the main window's root drives it. The dialog itself comes with
// the analysis list; until then the root hosts a stand-in that keeps to this shape.

export interface SubmitSceneApi {
  /** Scene files handed over (dropped, pasted or pushed by the agent) with the key of the view shown. */
  init(files: string[], view: string): void;
  /** Sends the remembered group and environment of each package to the agent. */
  saveLastSubmit(): void;
}
