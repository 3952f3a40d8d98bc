// at: pages/main/probe.ts
import '../foundation/request';
import '../foundation/request/index';
import '../foundation/store';
import '../foundation/request/env'; // refused: pages/main
