// "qirn.json" in the folder "Qirn" of the per-user application data folder: tells other
// local programs where the client and its agent are. Nothing in the client reads it.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SELF_DIR = 'Qirn';
export const SELF_FILE = 'qirn.json';

export function writeSelfDescription(
  env: NodeJS.ProcessEnv,
  mainexe: string,
  local: string,
  log: (...values: unknown[]) => void,
): string | null {
  if (!env.AppData) {
    log('saveSelf, 没有appdata');
    return null;
  }
  const file = path.join(env.AppData, SELF_DIR, SELF_FILE);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ mainexe, local }));
    renameSync(temp, file);
    return file;
  } catch (err) {
    log('saveSelf', err);
    return null;
  }
}
