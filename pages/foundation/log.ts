// The page's side of the client log: entries are masked and formatted here and handed
// to the main process, which writes them to "qirn ys.log" with its own. The call returns
// before the entry is written; the file, its limit and the moving aside are the main
// process's, and no page ever removes a log file.
import { formatLogValues } from '../../common/logText';
import { hasHost, system } from '../../host/page/bridge';

export interface PageLog {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

let ready = false;

/**
 * Points this page's log at the client's log file. `clean` is taken for the callers'
 * sake only: cleaning old files is for the quitting main process.
 */
export function setupPageLog(_clean = false): PageLog {
  ready = hasHost();
  return log;
}

/** Before `setupPageLog`, or outside the client, entries go to the console only. */
function write(level: 'info' | 'error', values: unknown[]): void {
  const text = formatLogValues(values);
  if (!ready) {
    (level === 'error' ? console.error : console.info)(text);
    return;
  }
  system.appendLog(text, level).catch((err: unknown) => console.error('log', err, text));
}

export const log: PageLog = {
  info: (...values: unknown[]) => write('info', values),
  error: (...values: unknown[]) => write('error', values),
};
