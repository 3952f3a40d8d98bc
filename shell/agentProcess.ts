// The local agent as the main process keeps it: started from the executable folder,
// its handshake read from standard output, started again 3000 ms after every close; every line
// it writes goes to the client's log.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { RUN_TOKEN_ENV } from '../common/callers.js';
import { executableFile, type EditionRow } from '../common/edition.js';
import { HandshakeError, parseHandshake, type HostRecord } from './hostRecord.js';
import type { ShellPaths } from './paths.js';

export const AGENT_RESTART_MS = 3000;
/** A healthy agent announces itself within seconds; past this the start is given up. */
export const HANDSHAKE_TIMEOUT_MS = 60000;
/** The uninstall clean-up is short; a hung agent must not hold the uninstall page. */
export const CLEAN_UP_TIMEOUT_MS = 30000;
export const CLEAN_UP_ARG = '-unContextMenu';
/** What the agent's own lines are marked with in the client's log. */
export const AGENT_LINE = '[agent]';
/** Lines of the agent's error output kept to explain a failed start. */
const ERR_LINES = 20;

type Log = (...values: unknown[]) => void;

export interface AgentKeeperOptions {
  exeDir: string;
  agentName: string;
  platform: NodeJS.Platform;
  log: Log;
  restartMs?: number;
  handshakeTimeoutMs?: number;
  /** Hears of every agent process started, so a later start can end one this client left. */
  started?: (pid: number | undefined) => void;
  /** The agent's environment: the shell's own and this run's token. */
  env?: NodeJS.ProcessEnv;
}

export class AgentKeeper {
  /** Process id of the latest started agent. */
  latestPid: number | undefined;
  private stopped = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private readonly restartMs: number;
  private readonly handshakeTimeoutMs: number;

  constructor(private readonly o: AgentKeeperOptions) {
    this.restartMs = o.restartMs ?? AGENT_RESTART_MS;
    this.handshakeTimeoutMs = o.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  }

  get program(): string {
    return path.join(this.o.exeDir, executableFile(this.o.agentName, this.o.platform === 'win32'));
  }

  /**
   * Starts the agent and reads its output line by line until the handshake. Rejects with
   * a HandshakeError when it cannot start, ends first, prints a broken record or stays
   * silent past the time-out; the agent is then ended and not started again.
   */
  startWithHandshake(): Promise<HostRecord> {
    const child = spawn(this.program, [], { cwd: this.o.exeDir, env: this.o.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.latestPid = child.pid;
    this.o.started?.(child.pid);
    this.o.log('agent started', this.program, 'pid', child.pid, '- awaiting its handshake');
    const errLines: string[] = [];
    readline.createInterface({ input: child.stderr! }).on('line', (l) => {
      this.o.log(AGENT_LINE, l);
      errLines.push(l);
      if (errLines.length > ERR_LINES) errLines.shift();
    });
    return new Promise<HostRecord>((resolve, reject) => {
      let settled = false;
      let handshook = false;
      const lines = readline.createInterface({ input: child.stdout! });
      const fail = (why: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        lines.close();
        if (child.exitCode === null && child.signalCode === null) child.kill();
        reject(new HandshakeError(errLines.length ? `${why}; its error output: ${errLines.join(' | ')}` : why));
      };
      const timer = setTimeout(
        () => fail(`the agent printed no handshake within ${this.handshakeTimeoutMs} ms`),
        this.handshakeTimeoutMs,
      );
      child.once('error', (err) => fail(`the agent could not be started: ${err.message}`));
      // Before the handshake the output may still hold it: judge once the streams are done.
      child.once('close', (code, signal) => fail(`the agent ended before its handshake (code ${code ?? signal})`));
      child.once('exit', (code, signal) => {
        if (handshook) this.closed(code ?? signal);
      });
      lines.on('line', (line) => {
        if (settled) {
          // The agent's later lines go to the client's log (on Linux, where its output stays open).
          if (handshook) this.o.log(AGENT_LINE, line);
          return;
        }
        let record: HostRecord | null;
        try {
          record = parseHandshake(line);
        } catch (err) {
          fail(`${(err as Error).message}: ${line}`);
          return;
        }
        if (!record) return void this.o.log(AGENT_LINE, line);
        settled = true;
        handshook = true;
        clearTimeout(timer);
        this.o.log('QIRN_HOST=', line.slice(line.indexOf('QIRN_HOST=') + 10), record);
        if (this.o.platform !== 'linux') {
          lines.close();
          child.stdout!.destroy();
        }
        resolve(record);
      });
    });
  }

  /** The watched agent closed: after the pause a new one starts, its streams not connected. */
  private closed(code: number | string | null): void {
    this.o.log('qirn exit', code);
    if (this.stopped) return;
    this.restartTimer = setTimeout(() => this.restart(), this.restartMs);
  }

  private restart(): void {
    if (this.stopped) return;
    const child: ChildProcess = spawn(this.program, [], {
      cwd: this.o.exeDir,
      env: this.o.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A restarted agent's output goes to the client's log as the first one's does.
    for (const stream of [child.stdout!, child.stderr!])
      readline.createInterface({ input: stream }).on('line', (l) => this.o.log(AGENT_LINE, l));
    let done = false;
    const again = (code: number | string | null): void => {
      if (done) return;
      done = true;
      this.closed(code);
    };
    child.once('error', (err) => {
      this.o.log('agent restart failed', err.message);
      again(null);
    });
    child.once('spawn', () => {
      this.latestPid = child.pid;
      this.o.started?.(child.pid);
      this.o.log('agent restarted, pid', child.pid);
    });
    child.once('exit', (code, signal) => again(code ?? signal));
  }

  /**
   * The uninstall's clean-up run; resolves when it has ended, or after the time-out
   * (the run is then ended), or when it cannot start.
   */
  cleanUp(timeoutMs = CLEAN_UP_TIMEOUT_MS): Promise<'ended' | 'timed out' | 'not started'> {
    return new Promise((resolve) => {
      const child = spawn(this.program, [CLEAN_UP_ARG], { cwd: this.o.exeDir, env: this.o.env, stdio: 'ignore' });
      const timer = setTimeout(() => {
        child.kill();
        resolve('timed out');
      }, timeoutMs);
      child.once('error', (err) => {
        clearTimeout(timer);
        this.o.log('unContextMenu could not start', err.message);
        resolve('not started');
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve('ended');
      });
    });
  }

  /** At quit: no more restarts. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.restartTimer);
  }
}

export interface EarlyAgent {
  keeper: AgentKeeper;
  handshake: Promise<HostRecord>;
}

/** What the client's agent is started from. */
export interface AgentKeeperFields {
  paths: Pick<ShellPaths, 'exeDir'>;
  row: Pick<EditionRow, 'agentName'>;
  platform: NodeJS.Platform;
  log: Log;
  /** Hears of every program started that should end with the client. */
  started?: (role: string, pid: number | undefined) => void;
  /** This run's token: the loopback programs answer only callers that send it. */
  runToken: string;
  env?: NodeJS.ProcessEnv;
}

/** The agent as this client keeps it, with this run's token in its environment. */
export function newAgentKeeper(o: AgentKeeperFields): AgentKeeper {
  const env = o.env ?? process.env;
  return new AgentKeeper({
    exeDir: o.paths.exeDir,
    agentName: o.row.agentName,
    platform: o.platform,
    log: o.log,
    handshakeTimeoutMs: Number(env.QIRN_HANDSHAKE_TIMEOUT_MS) || undefined,
    started: (pid) => o.started?.('agent', pid),
    env: { ...process.env, [RUN_TOKEN_ENV]: o.runToken },
  });
}

/**
 * Starts the agent while the browser starts, so the two starts overlap. The
 * handshake's failure is heard by the normal start (the dialog), never left unhandled.
 */
export function startAgentEarly(o: AgentKeeperFields): EarlyAgent {
  const keeper = newAgentKeeper(o);
  const handshake = keeper.startWithHandshake();
  handshake.catch(() => undefined);
  return { keeper, handshake };
}
