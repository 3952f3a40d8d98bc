// at: pages/main/frame/root/probe.ts
import '../../submit';
import '../header/balance';
import '../../../foundation/request';
import '../../submit/submitSceneApi'; // refused: pages/main/frame
import '../../../foundation/request/env'; // refused: pages/main/frame
