// at: pages/main/shared/probe.ts
import './widgets/rowClick';
import '../../foundation/request';
import '../jobs'; // refused: pages/main/shared
import '../detail/hooks'; // refused: pages/main/shared
