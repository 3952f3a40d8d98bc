import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AgentSettings {
  host: string;
  /** 0: pick a free port once and keep it, so a restarted agent answers where the first one did. */
  port: number;
  cloud: string;
  messages: string;
  proxy: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// Beside the sources, and from the build (build/node/agent) back to them.
const SETTINGS_CANDIDATES = [path.join(here, 'settings.json'), path.resolve(here, '../../../agent/settings.json')];

export function loadAgentSettings(env = process.env): AgentSettings {
  const files = env.QIRN_AGENT_SETTINGS ? [env.QIRN_AGENT_SETTINGS] : SETTINGS_CANDIDATES;
  for (const file of files) {
    try {
      const s = JSON.parse(readFileSync(file, 'utf8')) as AgentSettings;
      if (env.QIRN_AGENT_PORT) s.port = Number(env.QIRN_AGENT_PORT);
      return s;
    } catch {
      /* next */
    }
  }
  throw new Error(`agent: no readable settings in ${files.join(', ')}`);
}

/** Where the agent keeps what must outlive one run (the port it took). */
export function agentStateFile(env = process.env): string {
  if (env.QIRN_AGENT_STATE) return env.QIRN_AGENT_STATE;
  const base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'qirn-agent', 'state.json');
}

function readKeptPort(file: string): number {
  try {
    const port = Number((JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function keepPort(file: string, port: number): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ port }), { mode: 0o600 });
  } catch (err) {
    console.error(`agent: could not keep the port: ${String(err)}`);
  }
}

/** The handshake line the client waits for on standard output. */
export function handshakeLine(local: string, s: AgentSettings): string {
  return `QIRN_HOST=${JSON.stringify({ local, qirn: s.cloud, mqu: s.messages, proxy: s.proxy ?? '' })}`;
}

const reply = (res: ServerResponse, status: number, code: number, data: unknown = null, msg = ''): void => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code, data, msg }));
};

export interface RunningAgent {
  local: string;
  server: http.Server;
  close(): Promise<void>;
}

/**
 * The agent's HTTP interface on the loopback address. For now: the exit call and
 * the event stream (no events yet); the rest of its interface grows with the client.
 */
export async function startAgent(
  settings: AgentSettings,
  options: { stateFile: string; onExit: () => void },
): Promise<RunningAgent> {
  const streams = new Set<ServerResponse>();
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://agent');
    if (req.method === 'POST' && url.pathname === '/util/exitApp') {
      res.setHeader('connection', 'close');
      reply(res, 200, 200);
      res.on('finish', () => options.onExit());
      return;
    }
    if (req.method === 'GET' && url.pathname === '/util/sse') {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    reply(res, 404, 404, null, `no such path: ${req.method} ${url.pathname}`);
  });
  // Comments keep idle streams open through proxies and time-outs.
  const keepAlive = setInterval(() => streams.forEach((s) => s.write(': ping\n\n')), 15000);
  keepAlive.unref();

  const wanted = settings.port || readKeptPort(options.stateFile);
  const port = await listenRetrying(server, wanted, settings.host);
  if (!settings.port) keepPort(options.stateFile, port);
  return {
    local: `http://${settings.host}:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(keepAlive);
        streams.forEach((s) => s.end());
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A restarted agent may find its port still held by the one that just ended: wait for it. */
async function listenRetrying(server: http.Server, port: number, host: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as { port: number }).port;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50 || port === 0) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
