// at: cloud-standin/probe.test.ts
import '../companions/zip';
import './server';
import '../shell/log'; // refused: cloud-standin
