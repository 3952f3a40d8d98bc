// The download start dialog as its hosts drive it (the main window's root, and the lists that
// start downloads). The dialog itself comes with the download list; until then the root hosts
// a stand-in that keeps to this shape.

export interface FindPathApi {
  /** Asks the user to set a missing output folder, given the agent's download-folder record. */
  initFind(record: Record<string, unknown>): void;
}
