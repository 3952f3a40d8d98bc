// at: companions/probe.ts
import '../common/edition.js';
import '../host/page/protocol.js';
import '../shell/log.js'; // refused: companions
import '../agent/agent.js'; // refused: companions
