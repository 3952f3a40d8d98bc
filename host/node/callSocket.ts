// A window's async bridge calls over a WebSocket on loopback: a message each way, without
// the DevTools round trip of a binding call. The socket is the binding's faster twin, not
// a door of its own: a page world gets its address (with a key made for that world alone)
// only from the host, only once the binding's own check has let that world in, and the key
// dies with the world. The server takes only the client origin's pages, one socket a key.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLIENT_ORIGIN, type CallReply } from '../page/protocol.js';
import { parseCall } from './calls.js';

/** The reply to one call of the world a key was made for. */
export type SocketAnswer = (method: string, args: unknown[]) => Promise<CallReply>;

/** One call's message from the page: its id, a space, the call as JSON. The reply: the same id, a space, the reply as JSON. */
export function replyMessage(id: number, reply: CallReply): string {
  try {
    return `${id} ${JSON.stringify(reply)}`;
  } catch (err) {
    return `${id} ${JSON.stringify({ ok: false, error: `The reply could not be sent: ${String(err)}` })}`;
  }
}

/** A call message of the page, or null when it is none. */
export function callMessage(text: string): { id: number; method: string; args: unknown[] } | null {
  const call = parseCall(text);
  return call && typeof call.id === 'number' && Number.isSafeInteger(call.id)
    ? { id: call.id, method: call.method, args: call.args }
    : null;
}

interface Admitted {
  answer: SocketAnswer;
  socket?: WebSocket;
}

/** Bridge calls carry files and their contents: a generous bound, never an unbounded one. */
const MAX_MESSAGE = 512 * 1024 * 1024;

export class CallSocket {
  private readonly admitted = new Map<string, Admitted>();

  private constructor(
    private readonly server: WebSocketServer,
    private readonly prefix: string,
    private readonly base: string,
    private readonly log: (message: string) => void,
  ) {
    server.on('connection', (socket, req) => this.connected(socket, req));
  }

  /** Listens on a free loopback port; null when none can be had (the binding then carries every call). */
  static async listen(log: (message: string) => void): Promise<CallSocket | null> {
    const prefix = `/${randomBytes(16).toString('hex')}/`;
    // The server asks before this object exists: connections that come that early are refused.
    const made: { sockets?: CallSocket } = {};
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      perMessageDeflate: false,
      maxPayload: MAX_MESSAGE,
      verifyClient: ({ origin, req }: { origin: string; req: IncomingMessage }) =>
        origin === CLIENT_ORIGIN && made.sockets?.entryOf(req) !== undefined,
    });
    const port = await new Promise<number | null>((resolve) => {
      server.once('error', () => resolve(null));
      server.once('listening', () => resolve((server.address() as AddressInfo).port));
    });
    if (port === null) {
      server.close();
      return null;
    }
    const sockets = new CallSocket(server, prefix, `ws://127.0.0.1:${port}${prefix}`, log);
    server.on('error', (err) => log(`host call socket: ${String(err)}`));
    made.sockets = sockets;
    return sockets;
  }

  /** The key of an address on this server's prefix, when it was given out and is not in use. */
  private entryOf(req: IncomingMessage): Admitted | undefined {
    const url = req.url ?? '';
    const entry = url.startsWith(this.prefix) ? this.admitted.get(url.slice(this.prefix.length)) : undefined;
    return entry && !entry.socket ? entry : undefined;
  }

  /**
   * Takes the key of one page world the host has checked; `address` is what that world
   * connects to. `revoke` ends the key and its socket (the world is gone).
   */
  admit(key: string, answer: SocketAnswer): { address: string; revoke(): void } {
    this.admitted.set(key, { answer });
    return {
      address: this.base + key,
      revoke: () => {
        this.admitted.get(key)?.socket?.terminate();
        this.admitted.delete(key);
      },
    };
  }

  private connected(socket: WebSocket, req: IncomingMessage): void {
    const entry = this.entryOf(req);
    if (!entry) {
      socket.terminate();
      return;
    }
    entry.socket = socket;
    socket.on('close', () => {
      if (entry.socket === socket) entry.socket = undefined;
    });
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      const call = isBinary ? null : callMessage(data.toString());
      if (!call) {
        this.log('host call refused: malformed');
        return;
      }
      void entry.answer(call.method, call.args).then((reply) => {
        if (socket.readyState === socket.OPEN) socket.send(replyMessage(call.id, reply));
      });
    });
  }

  close(): void {
    for (const entry of this.admitted.values()) entry.socket?.terminate();
    this.admitted.clear();
    this.server.close();
  }
}
