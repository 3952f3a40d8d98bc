// at: host/node/probe.ts
import '../page/protocol.js';
import '../page/bridge.js'; // refused: host/node
import '../../shell/log.js'; // refused: host/node
