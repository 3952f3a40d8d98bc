// at: pages/main/submit/probe.ts
import '../transfers';
import '../../parameters';
import '../transfers/uploadList'; // refused: pages/main/submit
