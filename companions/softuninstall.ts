// "softuninstall": the uninstall program, serving the uninstall calls at 127.0.0.1:-ginPort.
import { exitReply, runProgram, type Folders, type Handler, type Log } from './service.js';
import { Uninstaller } from './uninstaller.js';

export function uninstallRoutes(f: Folders, log: Log): Handler {
  const un = new Uninstaller(f, log);
  return ({ method, path, headers }) => {
    if (method === 'PUT' && path === '/uninstall') return un.start(headers.soft);
    if (method === 'GET' && path === '/uninstall/progress') return un.state();
    if (path === '/uninstall/exit' || path === '/softupgrade/exitApp') return exitReply();
    return null;
  };
}

if (process.argv[1]?.endsWith('softuninstall.js')) runProgram('softuninstall', uninstallRoutes);
