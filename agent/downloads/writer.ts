// Where a download's bytes are written: a temporary name beside the file's place, opened without
// following a link, and moved to its name by the cover choice only once it is whole, checked and
// on the disk.
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DirectBody } from '../storage/reader.js';
import type { FileDigest } from './digests.js';
import { COVER, renamed, type Cover } from './paths.js';

export class DownloadError extends Error {}

/** The object is another since the download began: the bytes on the disk are of no use. */
export class ObjectChanged extends DownloadError {}

/** The temporary name a file is written under until it is whole and checked. */
export const TEMPORARY_SUFFIX = '.qirnpart';
export const partialName = (target: string): string => `${target}${TEMPORARY_SUFFIX}`;

// A temporary file is opened without following a link planted at its name (where the system has them).
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const WRITE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW;
const WRITE_AT = constants.O_RDWR | NOFOLLOW;

/** The temporary file opened for the bytes from `offset` on (emptied first, for a fresh one). */
export const openPartial = (partial: string, offset: number): Promise<FileHandle> =>
  open(partial, offset > 0 ? WRITE_AT : WRITE_NEW);

/** Bytes that arrive between two reports of progress. */
const REPORT_BYTES = 512 * 1024;
/** Bytes a file's writer holds before the socket waits for the disk. */
const WRITE_BUFFER = 1024 * 1024;
/**
 * Bytes that arrive between two steps of a file's digest: small, so that at the end of the file
 * little is left to read back (the time between its last byte and its being done).
 */
const DIGEST_BYTES = 1024 * 1024;

/**
 * Makes the folders from `root` down to `folder` one at a time, and goes through none that is a
 * link (or a file): a link planted below the chosen folder would send the files elsewhere.
 */
export async function makeFolders(root: string, folder: string): Promise<void> {
  await mkdir(root, { recursive: true });
  let at = path.resolve(root);
  for (const part of path.relative(at, path.resolve(folder)).split(path.sep).filter(Boolean)) {
    at = path.join(at, part);
    await mkdir(at).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    if (!(await lstat(at)).isDirectory())
      throw new DownloadError(`${at} is a link or a file, not a folder: nothing is written through it`);
  }
}

/** Bytes of an earlier try at the temporary name; a link or anything else found there is removed, never followed. */
export async function partialBytes(partial: string): Promise<number> {
  const found = await lstat(partial).catch(() => null);
  if (!found) return 0;
  if (found.isFile()) return found.size;
  // Removing a link leaves what it points to as it is.
  await unlink(partial);
  return 0;
}

export const exists = async (p: string): Promise<boolean> =>
  stat(p).then(
    () => true,
    () => false,
  );

/** Every byte of the file on the disk (a disk thread's sync, for a file no digest thread syncs). */
export async function syncWhole(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The names made in a folder on the disk (a file's own sync keeps its bytes, not its name). Systems
 * that cannot open a folder to sync it (Windows) keep their names by themselves.
 */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Bytes landing on the disk: progress is told in larger steps, and the digest thread reads what is
 * written.
 */
export class Landing {
  fetched = 0;
  private untold = 0;
  private undigested = 0;
  digest: FileDigest | undefined;

  constructor(private readonly onBytes?: (n: number) => void) {}

  readonly landed = (n: number): void => {
    this.fetched += n;
    this.untold += n;
    this.undigested += n;
    if (this.untold >= REPORT_BYTES) this.flush();
    if (this.undigested >= DIGEST_BYTES) {
      this.digest?.grow();
      this.undigested = 0;
    }
  };

  /** What landed and was not told yet. */
  flush(): void {
    if (this.untold) this.onBytes?.(this.untold);
    this.untold = 0;
  }
}

/**
 * Writes an answer's body into the temporary file from `offset`: the direct way (straight from the
 * socket's buffers) or, for an answer the storage client read itself, as its stream gives it.
 * `opened` is the file already opened while the request was on the way, if any; `follow` starts the
 * digest once the file is open.
 */
export async function receive(
  body: DirectBody | Readable,
  partial: string,
  offset: number,
  landing: Landing,
  o: {
    opened?: Promise<FileHandle> | null;
    follow?: () => void;
    /** Every byte is written: told before the file is closed, so the next file need not wait for that. */
    written?: () => void;
    signal?: AbortSignal;
  },
): Promise<void> {
  const fh = await (o.opened ?? openPartial(partial, offset)).catch((err) => {
    // No file to write it to: the answer is not read on (its connection closes).
    body.destroy();
    throw err;
  });
  if (body instanceof DirectBody) {
    try {
      // Followed from the moment the file is opened (emptied first, for a fresh fetch).
      o.follow?.();
      await body.toFile(fh, offset, landing.landed);
      o.written?.();
    } finally {
      await fh.close();
    }
    return;
  }
  // The pieces go to the disk as the socket gives them, gathered while a write is under way.
  body.on('data', (chunk: Buffer) => landing.landed(chunk.length));
  const out = fh.createWriteStream({ start: offset, highWaterMark: WRITE_BUFFER });
  o.follow?.();
  await pipeline(body, out, { signal: o.signal });
  o.written?.();
}

/**
 * Puts a finished temporary file at its place by the cover choice; never replaces a file unless
 * told to overwrite. Returns where it went, or null when an existing file was kept (skip).
 */
export async function settle(partial: string, target: string, cover: Cover): Promise<string | null> {
  if (cover === COVER.overwrite) {
    await rename(partial, target);
    return target;
  }
  // A hard link fails when the name is taken, so a file that appeared meanwhile is never replaced.
  for (let n = 0; ; n++) {
    const name = n === 0 ? target : renamed(target, n);
    try {
      await link(partial, name);
      await unlink(partial);
      return name;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        if (cover === COVER.skip) {
          await unlink(partial);
          return null;
        }
        if (n < 10000) continue;
      }
      // File systems without hard links: rename only when the name is still free.
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
        if (await exists(name)) {
          if (cover === COVER.skip) return unlink(partial).then(() => null);
          continue;
        }
        await rename(partial, name);
        return name;
      }
      throw err;
    }
  }
}
