// The main process's edition: "SM.ini" in the executable folder, read at the first
// question and kept for the process's life.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EDITION_FILE, editionTests, parseEditionIni, type EditionIni, type EditionTests } from '../common/edition.js';

export function readEditionIni(exeDir: string, log: (...values: unknown[]) => void): EditionIni {
  let text: string | null;
  try {
    text = readFileSync(path.join(exeDir, EDITION_FILE), 'utf8');
  } catch (err) {
    // No file is the standard edition; the log says why.
    log('readIni', (err as NodeJS.ErrnoException).code === 'ENOENT' ? `no ${EDITION_FILE}: standard edition` : err);
    return {};
  }
  try {
    return parseEditionIni(text);
  } catch (err) {
    log('readIni', err);
    return {};
  }
}

export function shellEdition(
  exeDir: string,
  log: (...values: unknown[]) => void,
): EditionTests & { isLinux(): boolean } {
  return { ...editionTests(() => readEditionIni(exeDir, log)), isLinux: () => process.platform === 'linux' };
}
