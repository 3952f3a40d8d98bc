// The local agent program. The client starts it, reads its address from the
// handshake line on standard output and tells it to exit at quit.
import { RUN_TOKEN_ENV } from '../common/callers.js';
import { dropLauncherSettings } from '../common/launcherEnv.js';
import { watchParent } from '../common/parentWatch.js';
import { agentStateFile, handshakeLine, loadAgentSettings, startAgent, type RunningAgent } from './agent.js';

/** The longest the agent takes to end once told to. */
const EXIT_BOUND_MS = 800;

/** Whether a process runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('-unContextMenu')) {
    // Nothing of ours is registered with the file manager on this platform.
    console.log('agent: context menu entries removed');
    return;
  }
  dropLauncherSettings();
  console.log(`agent: starting (pid ${process.pid})`);
  // The agent once it serves; an end before that has nothing to close.
  const serving: { agent?: RunningAgent } = {};
  const end = (): void => {
    // A thread stuck in a system call (an analysis opening a named pipe or a hung network
    // mount) can be neither stopped nor waited for: even a plain exit would wait on it for ever.
    // Past the bound the process is ended at once; every committed change is in the database's log.
    setTimeout(() => {
      console.error(`agent: not ended within ${EXIT_BOUND_MS} ms (a thread does not stop); ending at once`);
      process.kill(process.pid, 'SIGKILL');
    }, EXIT_BOUND_MS);
    if (serving.agent)
      void serving.agent.close().then(
        (stuck) => {
          if (!stuck) process.exit(0);
          console.error('agent: an analysis thread does not end (stuck opening its scene?); ending at once');
          process.kill(process.pid, 'SIGKILL');
        },
        () => process.exit(1),
      );
    else process.exit(0);
  };
  // A client that ended without its exit call (killed, crashed) must not leave the agent
  // holding its port: the next client's agent could not listen there.
  watchParent({
    ppid: () => process.ppid,
    alive,
    gone: () => {
      console.log('agent: the client has gone');
      end();
    },
  });
  const settings = loadAgentSettings();
  const token = process.env[RUN_TOKEN_ENV] || undefined;
  if (!token) console.error('agent: started without a run token: callers are checked by their origin only');
  const agent = await startAgent(settings, { stateFile: agentStateFile(), token, onExit: end });
  serving.agent = agent;
  console.log(`agent: serving ${agent.local}`);
  console.log(handshakeLine(agent.local, settings));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, end);
}

main().catch((err: Error) => {
  console.error(`agent: could not start: ${err.message}`);
  process.exit(1);
});
