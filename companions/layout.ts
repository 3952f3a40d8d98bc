// Where the companion programs find the client's tree (laid out as common/layout.ts says):
// the one they run from, and the one an executable folder belongs to.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXE_FOLDER } from '../common/layout.js';

/** The tree the running program belongs to (it runs from build/node/<part>). */
export const treeRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The executable folder of the tree at `root`. */
export const exeFolderOf = (root: string): string => path.join(root, EXE_FOLDER);

/**
 * The client's tree seen from its executable folder: the folder that holds it. An
 * executable folder set up on its own (as tests do, through QIRN_EXE_DIR) is its own tree.
 */
export function clientTree(exeDir: string): string {
  return path.basename(exeDir) === EXE_FOLDER ? path.dirname(exeDir) : exeDir;
}
