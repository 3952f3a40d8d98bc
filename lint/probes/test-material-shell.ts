// at: shell/probe.ts
import './log.js';
import '../cloud-standin/server.js'; // refused: test material
import '../e2e/support.js'; // refused: test material
import './log.test.js'; // refused: test material
