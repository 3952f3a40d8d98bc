// at: common/catalogue/probe.ts
import '../edition.js';
import '../../shell/log.js'; // refused: common
import '../../host/page/protocol.js'; // refused: common
import '../../pages/foundation/log'; // refused: common
