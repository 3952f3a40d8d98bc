// at: pages/main/statistics/probe.ts
import '../detail';
import './statistics';
import '../detail/hooks'; // refused: pages/main/statistics
