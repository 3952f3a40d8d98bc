// at: pages/foundation/request/probe.ts
import '../i18n';
import '../../../common/channels';
import '../../main'; // refused: pages/foundation
import '../../signin/flow'; // refused: pages/foundation
