// The client's tree, the same in a checkout and in an install:
//   bin/           the executable folder: the launchers, "SM.ini", a pending "update.zip",
//                  the companion programs and what the update program installs beside them
//   build/         the built programs (build/node) and the page file (build/pages)
//   static/        pictures and icons read at run time
//   node_modules/  the runtime packages
//   package.json   marks the built programs as ES modules
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The executable folder's name inside the tree. */
export const EXE_FOLDER = 'bin';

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
