// at: pages/foundation/probe.ts
import './request';
import './request/testHost'; // refused: test material
