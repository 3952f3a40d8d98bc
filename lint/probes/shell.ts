// at: shell/probe.ts
import '../common/reach.js';
import '../host/node/host.js';
import '../host/page/protocol.js';
import '../companions/zip.js'; // refused: shell
import '../agent/agent.js'; // refused: shell
import '../host/page/bridge.js'; // refused: shell
