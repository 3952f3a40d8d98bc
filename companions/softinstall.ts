// "softinstall": the install program, serving the install calls at 127.0.0.1:-ginPort.
import { exitReply, runProgram, type Folders, type Handler, type Log } from './service.js';
import { Installer } from './installer.js';

export function installRoutes(f: Folders, log: Log): Handler {
  const installer = new Installer(f, log);
  return ({ method, path, body }) => {
    if (method === 'GET' && path === '/install') return installer.installState();
    if (method === 'GET' && path === '/defaultpath') return installer.defaultPath();
    if (method === 'PUT' && path === '/install') return installer.start(body);
    if (method === 'GET' && path === '/install/progress') return installer.progress();
    if (path === '/install/exit' || path === '/softupgrade/exitApp') return exitReply();
    return null;
  };
}

if (process.argv[1]?.endsWith('softinstall.js')) runProgram('softinstall', installRoutes);
