// at: pages/main/transfers/probe.ts
import '../detail';
import '../shared/widgets/rowStyles';
import '../detail/subJobs'; // refused: pages/main/transfers
