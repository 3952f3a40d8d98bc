// at: cloud-standin/probe.ts
import './zipWriter.js';
import '../common/edition.js';
import '../companions/zip.js'; // refused: cloud-standin
