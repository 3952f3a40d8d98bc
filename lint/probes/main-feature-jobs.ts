// at: pages/main/jobs/probe.ts
import '../history';
import '../statistics';
import './columns';
import '../history/historyRules'; // refused: pages/main/jobs
import '../statistics/StatisticsButton.vue'; // refused: pages/main/jobs
