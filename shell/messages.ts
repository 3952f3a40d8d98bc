// The main process's side of the named messages, each with the values its table gives.
import type { ChannelName, ChannelValues, SyncChannel, SyncReplies } from '../common/channels.js';
import type { Host, HostWindow, IpcEvent } from '../host/node/host.js';

type Listener = Parameters<Host['onMessage']>[1];
type SyncHandler = Parameters<Host['handleSync']>[1];

/**
 * Listens to a named message from any page; returns the way to stop. A page is another
 * process, so a handler still checks the values it acts on.
 */
export function onPageMessage<C extends ChannelName>(
  host: Host,
  channel: C,
  fn: (e: IpcEvent, ...values: ChannelValues[C]) => void,
): () => void {
  return host.onMessage(channel, fn as Listener);
}

/** Answers a synchronous message; the sending page waits for the reply. */
export function answerPageMessage<C extends SyncChannel>(
  host: Host,
  channel: C,
  fn: (e: IpcEvent, ...values: ChannelValues[C]) => SyncReplies[C] | Promise<SyncReplies[C]>,
): void {
  host.handleSync(channel, fn as SyncHandler);
}

/** Sends a named message to one window's page. */
export function sendToPage<C extends ChannelName>(
  win: HostWindow,
  channel: C,
  ...values: ChannelValues[C]
): Promise<void> {
  return win.send(channel, ...values);
}
