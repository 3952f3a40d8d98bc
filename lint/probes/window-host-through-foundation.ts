// at: pages/settings/probe.ts
import '../foundation/mainProcess';
import '../../host/page/bridge'; // refused: pages/settings
import '../../shell/log'; // refused: pages/settings
