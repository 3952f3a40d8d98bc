// What the main process needs before its heavier modules have loaded.

/** The settings key of whether the message-box run shows its dialog first. */
export const DIALOG_SHOW_FIRSTLY = 'dialogWinShowFirstly';
/** The pause of a normal start before the client takes the single-instance guard. */
export const START_WAIT_MS = 1500;

/** The start-up wait: the product's, unless `QIRN_START_WAIT_MS` names another (tests shorten it). */
export function startWaitMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.QIRN_START_WAIT_MS;
  const ms = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(ms) && ms >= 0 ? Math.min(ms, 60000) : START_WAIT_MS;
}
