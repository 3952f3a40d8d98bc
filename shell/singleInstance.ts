// One running client per user and guard name. The guard file in the home folder is
// the knock channel: a second start writes "second", other programs of the user write
// a JSON message, and the running client answers on its next poll. Who runs is decided
// by an exclusive lock the system releases when its holder ends, so two starts at the
// same moment, or a poll that comes late, never let two clients through.
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Channels } from '../common/channels.js';

export const GUARD_NAME = 'qirn ys';
export const INSTALL_GUARD_NAME = `${GUARD_NAME} install&uninstall`;
export const POLL_MS = 1000;
/** Only without a lock: a file written this recently is taken as a running client's heartbeat. */
export const FRESH_MS = 3 * POLL_MS;
/** The message that carries a knock to the current main window. */
export const FRONT_MESSAGE = Channels.frontMessage;
export const IDLE = 'single';
export const SECOND = 'second';
/** More than any message a program would knock with. */
const MAX_KNOCK = 16384;

export const guardFile = (home: string, name: string): string => path.join(home, `${name}.single`);

export type LockState = 'acquired' | 'held' | 'unavailable';

/**
 * Whether another instance runs. The lock decides when there is one; only when the
 * system gives none does the file's heartbeat, within a window well above the poll
 * period so timer drift cannot make a live client look gone.
 */
export function anotherRuns(lock: LockState, fileAgeMs: number | null): boolean {
  if (lock === 'held') return true;
  if (lock === 'acquired') return false;
  return fileAgeMs !== null && Math.abs(fileAgeMs) < FRESH_MS;
}

/** The lock's address: per user, home folder and guard name. */
export function lockAddress(home: string, name: string, platform = process.platform): string | null {
  const id = createHash('sha256').update(`${home}\0${name}`).digest('hex').slice(0, 32);
  const uid = process.getuid?.() ?? 0;
  // Linux: an abstract socket, gone with its process, never a stale file.
  if (platform === 'linux') return `\0qirn-single-${uid}-${id}`;
  if (platform === 'win32') return `\\\\.\\pipe\\qirn-single-${id}`;
  return null;
}

interface Lock {
  state: LockState;
  release(): void;
}

async function takeLock(address: string | null): Promise<Lock> {
  if (!address) return { state: 'unavailable', release: () => undefined };
  const server = net.createServer((socket) => socket.destroy());
  return new Promise<Lock>((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      resolve({ state: err.code === 'EADDRINUSE' ? 'held' : 'unavailable', release: () => undefined }),
    );
    server.listen(address, () => {
      server.unref();
      resolve({ state: 'acquired', release: () => server.close() });
    });
  });
}

function ageOf(file: string, now: number): number | null {
  try {
    return now - statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Written for the user alone; other programs of the same user still knock. */
/** Written whole or not at all: a reader never finds the file emptied for the write. */
function writeGuard(file: string, text: string): void {
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, text, { mode: 0o600 });
  renameSync(part, file);
}

export interface GuardOptions {
  pollMs?: number;
  /** For tests: where the lock lives (null: no lock). */
  lockAddress?: string | null;
}

export class SingleInstanceGuard {
  private timer?: NodeJS.Timeout;
  private released = false;
  private emptySeen = false;

  private constructor(
    readonly file: string,
    private readonly lock: Lock,
    private readonly onKnock: (text: string) => void,
  ) {}

  /**
   * Sets the guard up and returns it, or, when another instance runs, knocks with
   * "second" and returns null: the caller then ends with code 0.
   */
  static async setUp(
    home: string,
    name: string,
    onKnock: (text: string) => void,
    options: GuardOptions = {},
  ): Promise<SingleInstanceGuard | null> {
    const file = guardFile(home, name);
    const address = options.lockAddress === undefined ? lockAddress(home, name) : options.lockAddress;
    const lock = await takeLock(address);
    if (anotherRuns(lock.state, ageOf(file, Date.now()))) {
      console.log('second instance');
      lock.release();
      try {
        writeGuard(file, SECOND);
      } catch {
        // The running client is found by its lock; a knock that cannot be written only stays unheard.
      }
      return null;
    }
    // Takes over a file left behind by a client that ended without cleaning up.
    writeGuard(file, IDLE);
    chmodSync(file, 0o600);
    const guard = new SingleInstanceGuard(file, lock, onKnock);
    guard.timer = setInterval(() => guard.poll(), options.pollMs ?? POLL_MS);
    guard.timer.unref();
    return guard;
  }

  /** Hands a knock over, then writes "single": the heartbeat, and a deleted file comes back. */
  poll(): void {
    if (this.released) return;
    let text: string | null;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      text = null;
    }
    // An empty file is a knock being written by a program that writes in place: the next
    // poll reads it whole (a file that stays empty is taken back then).
    if (text === '' && !this.emptySeen) {
      this.emptySeen = true;
      return;
    }
    this.emptySeen = false;
    try {
      // The heartbeat only touches an idle file: rewriting it would drop a knock written
      // between the read above and the write.
      if (text === IDLE) {
        const now = new Date();
        utimesSync(this.file, now, now);
      } else writeGuard(this.file, IDLE);
    } catch {
      // The home folder may be briefly unavailable; the next poll tries again.
    }
    if (text && text !== IDLE) {
      try {
        this.onKnock(text.slice(0, MAX_KNOCK));
      } catch (err) {
        console.error('knock', err);
      }
    }
  }

  /** At quit: only the instance that set the guard up removes its file. */
  release(): void {
    if (this.released) return;
    this.released = true;
    clearInterval(this.timer);
    try {
      unlinkSync(this.file);
    } catch {
      // Already gone.
    }
    this.lock.release();
  }
}
