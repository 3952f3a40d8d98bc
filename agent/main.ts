// The local agent program. The client starts it, reads its address from the
// handshake line on standard output and tells it to exit at quit.
import { agentStateFile, handshakeLine, loadAgentSettings, startAgent } from './agent.js';

async function main(): Promise<void> {
  if (process.argv.includes('-unContextMenu')) {
    // Nothing of ours is registered with the file manager on this platform.
    console.log('agent: context menu entries removed');
    return;
  }
  console.log(`agent: starting (pid ${process.pid})`);
  const settings = loadAgentSettings();
  const agent = await startAgent(settings, {
    stateFile: agentStateFile(),
    onExit: () => void agent.close().then(() => process.exit(0)),
  });
  console.log(`agent: serving ${agent.local}`);
  console.log(handshakeLine(agent.local, settings));
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => void agent.close().then(() => process.exit(0)));
}

main().catch((err: Error) => {
  console.error(`agent: could not start: ${err.message}`);
  process.exit(1);
});
