// The client's tree, the same in a checkout and in an install:
//   bin/           the executable folder: the launchers, "SM.ini", a pending "update.zip",
//                  the companion programs and what the update program installs beside them
//   build/         the built programs (build/node) and the page file (build/pages)
//   static/        pictures read at run time
//   node_modules/  the runtime packages
//   package.json   marks the built programs as ES modules

/** The executable folder's name inside the tree. */
export const EXE_FOLDER = 'bin';
