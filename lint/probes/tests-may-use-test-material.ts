// at: companions/probe.test.ts
import '../cloud-standin/server';
import '../cloud-standin/zipWriter';
import '../e2e/support';
import './zip';
import '../shell/log'; // refused: companions
