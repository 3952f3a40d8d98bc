// What a screen calls on the confirm dialog it places under `x-Component`, through a template
// ref. Each call settles with "1" on the confirm button and refuses on cancel or the close mark;
// a second open while one waits refuses the first.

export interface ConfirmDialog {
  /** Asks with the usual confirm button. */
  open(text: string): Promise<string>;
  /** As `open`, with the confirm button's own label (an empty one keeps the usual). */
  open1(text: string, label?: string): Promise<string>;
  /** As `open`, with the confirm button offering customer service. */
  open2(text: string): Promise<string>;
}
