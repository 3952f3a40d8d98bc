// at: host/page/probe.ts
import './protocol.js';
import '../../pages/foundation/log'; // refused: host/page
import '../../shell/log.js'; // refused: host/page
