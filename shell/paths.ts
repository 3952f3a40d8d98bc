// Where the client finds its things on this build.
//
// The executable folder: on Windows the folder of the client's .exe, where the agent,
// the update program, "SM.ini" and a pending "update.zip" lie. This build runs as
// `node build/node/shell/main.js` (the launchers in bin/ do so), so it is the tree's
// bin/ folder unless QIRN_EXE_DIR names another (tests point it at a temporary folder
// with their own SM.ini and stand-in programs).
//
// The home folder holds the home tag file and the single-instance file: the user's
// home unless QIRN_HOME names another.
//
// The log folder: QIRN_LOG_DIR, else "qirn/logs" in the per-user configuration folder
// (XDG_CONFIG_HOME, else ".config" in the home folder).
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXE_FOLDER } from '../common/layout.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** build/node/shell → the client's tree: the checkout, or the install folder. */
export const appRoot = path.resolve(here, '../../..');

export interface ShellPaths {
  exeDir: string;
  home: string;
  logDir: string;
  /** The folder "static" beside the main program: tray icons and pictures. */
  staticDir: string;
  pagesDir: string;
  /** The shell's own persistent settings. */
  settingsFile: string;
  /** The per-user configuration folder: XDG_CONFIG_HOME, else ".config" in the home folder. */
  configHome: string;
}

export function shellPaths(env: NodeJS.ProcessEnv = process.env): ShellPaths {
  const home = path.resolve(env.QIRN_HOME || os.homedir());
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return {
    exeDir: path.resolve(env.QIRN_EXE_DIR || path.join(appRoot, EXE_FOLDER)),
    home,
    logDir: path.resolve(env.QIRN_LOG_DIR || path.join(configHome, 'qirn', 'logs')),
    staticDir: path.join(appRoot, 'static'),
    pagesDir: path.join(appRoot, 'build', 'pages'),
    settingsFile: path.join(configHome, 'qirn', 'shell-settings.json'),
    configHome: path.resolve(configHome),
  };
}
