import mitt from 'mitt';

/** What travels on the page-wide bus. */
export type BusEvents = {
  /** Another window changed the language: "cn" or "en". */
  langChg: string;
  /** Another window changed the job list's column layout: the new JSON text. */
  taskHeaderChg_TableCol: string | null;
  /** The main window's side bar was folded (true) or unfolded (false). */
  verticalLineL: boolean;
  /** A job list hands jobs to the download start dialog: their ids, and the folder the user chose. */
  initDownload: { ids: unknown[]; kind: 1; folder?: string };
};

/** One bus per window: a page module lives exactly as long as its window, so
 *  events on it never reach another window. */
export const BUS = mitt<BusEvents>();
