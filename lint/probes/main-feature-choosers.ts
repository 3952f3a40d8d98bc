// at: pages/main/choosers/probe.ts
import '../jobs';
import '../shared/widgets/rowClick';
import '../../foundation/request';
import '../jobs/columns'; // refused: pages/main/choosers
