// at: pages/main/history/probe.ts
import '../jobs';
import '../shared/menu/menuItem';
import '../jobs/jobFilters'; // refused: pages/main/history
