// A pending update: "update.zip" in the executable folder is handed to the update
// program, which replaces the client and starts it again with the same arguments.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { editionRow, executableFile, type EditionIni } from '../common/edition.js';
import { isRecord } from '../common/json.js';

export const UPDATE_ZIP = 'update.zip';
export const UPDATE_PROGRAM = 'softUpdate';
/** On Linux the update program starts the client again through this script. */
export const LINUX_RESTART_SCRIPT = 'SolmaraYS.sh';

/**
 * The arguments a restarted client gets after its leading words: the current ones
 * without any forced sign-out code or "-Cancellation", each once, in order.
 */
export function carriedArgs(leading: readonly string[], current: readonly string[]): string[] {
  const kept = current.filter((a) => !a.startsWith('--code') && !a.startsWith('-Cancellation'));
  return [...new Set([...leading, ...kept])];
}

export interface UpdateArchiveInput {
  exeDir: string;
  ini: EditionIni;
  platform: NodeJS.Platform;
  /** The normalised command line without the program's own path. */
  args: readonly string[];
}

export function updateArchiveArgs({ exeDir, ini, platform, args }: UpdateArchiveInput): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const zip = p.join(exeDir, UPDATE_ZIP);
  const list = JSON.stringify(carriedArgs([], args));
  if (platform === 'win32') {
    const exe = p.join(exeDir, executableFile(editionRow(ini).exeBase, true));
    return [`-updateZip="${zip}"`, `-restart="${exe}"`, `-restartArgs="${list.replace(/"/g, '\\"')}"`];
  }
  return [`-updateZip=${zip}`, `-restart=${p.join(exeDir, LINUX_RESTART_SCRIPT)}`, `-restartArgs=${list}`];
}

export const hasUpdateArchive = (exeDir: string): boolean => existsSync(path.join(exeDir, UPDATE_ZIP));

/**
 * Starts the update program on the archive, detached, and resolves once it runs.
 * Rejects when it cannot be started: the client then starts as usual rather than end
 * on every start while the archive lies there.
 */
export function startUpdateProgram(input: UpdateArchiveInput): Promise<{ program: string; args: string[] }> {
  const program = path.join(input.exeDir, executableFile(UPDATE_PROGRAM, input.platform === 'win32'));
  const args = updateArchiveArgs(input);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: input.exeDir,
      detached: true,
      stdio: 'ignore',
      windowsVerbatimArguments: input.platform === 'win32',
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ program, args });
    });
  });
}

/** What tells one archive from another: its size and its last change. */
export function archiveStamp(exeDir: string): string | null {
  try {
    const s = statSync(path.join(exeDir, UPDATE_ZIP));
    return `${s.size}:${Math.round(s.mtimeMs)}`;
  } catch {
    return null;
  }
}

/**
 * Whether this archive was handed over before and is still there: the update program
 * then failed to apply it, and handing it over again would end every start with no word.
 */
export function handedOverBefore(stamp: string, record: unknown): boolean {
  return isRecord(record) && record.stamp === stamp;
}
