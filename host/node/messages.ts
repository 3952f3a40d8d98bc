// Named messages from the pages to the main process: any number of listeners per
// name, and one answerer per name for the synchronous message, whose sending page
// waits for the value.
import type { HostWindow } from './window.js';

export interface IpcEvent {
  sender: HostWindow;
}

export type IpcListener = (event: IpcEvent, ...values: unknown[]) => void;
export type SyncHandler = (event: IpcEvent, ...values: unknown[]) => unknown;

export class Messages {
  private readonly listeners = new Map<string, Set<IpcListener>>();
  private readonly answerers = new Map<string, SyncHandler>();

  /** @param log told of a listener that threw; the other listeners still hear the message */
  constructor(private readonly log: (message: string) => void) {}

  on(channel: string, listener: IpcListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.answerers.set(channel, handler);
  }

  deliver(event: IpcEvent, channel: string, values: unknown[]): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])]) {
      try {
        fn(event, ...values);
      } catch (err) {
        this.log(`message ${channel}: ${String(err)}`);
      }
    }
  }

  /** The answer to a synchronous message; null when nobody answers it. */
  async answer(event: IpcEvent, channel: string, values: unknown[]): Promise<unknown> {
    const handler = this.answerers.get(channel);
    return handler ? await handler(event, ...values) : null;
  }
}
