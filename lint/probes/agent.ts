// at: agent/probe.ts
import '../common/edition.js';
import '../companions/zip.js'; // refused: agent
import '../host/node/host.js'; // refused: agent
