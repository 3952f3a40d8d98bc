// at: pages/foundation/probe.ts
import '../../host/page/bridge';
import '../../host/page/protocol'; // refused: pages/foundation
import '../../host/node/host'; // refused: pages/foundation
