import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AGENT_LINE, AgentKeeper } from './agentProcess';

describe("the agent's output", () => {
  it("reaches the client's log: before and after the handshake, and from a restarted agent", async () => {
    const exeDir = mkdtempSync(path.join(os.tmpdir(), 'qirn-keeper-'));
    const runs = path.join(exeDir, 'runs');
    // As the agent writes them: its start and a moved database on the error output, then the
    // handshake, then a line of its work; the restarted one stays up.
    writeFileSync(
      path.join(exeDir, 'qirn'),
      `#!/bin/sh
echo run >> "${runs}"
if [ "$(wc -l < "${runs}")" -gt 1 ]; then echo "agent: restarted and serving" >&2; exec sleep 30; fi
echo "agent: starting (pid $$)"
echo "agent: the database /d/agent.db could not be read (file is not a database); moved to /d/agent.db.unreadable-1, starting empty" >&2
echo 'QIRN_HOST={"local":"http://127.0.0.1:9","qirn":"http://127.0.0.1:8","mqu":"","proxy":""}'
sleep 0.2
echo "agent: download 3: the storage sent nothing for 60 s" >&2
`,
    );
    chmodSync(path.join(exeDir, 'qirn'), 0o755);
    const lines: string[] = [];
    const pids: Array<number | undefined> = [];
    const keeper = new AgentKeeper({
      exeDir,
      agentName: 'qirn',
      platform: 'linux',
      log: (...v) => v[0] === AGENT_LINE && lines.push(String(v[1])),
      restartMs: 50,
      started: (pid) => pids.push(pid),
    });
    try {
      await keeper.startWithHandshake();
      await vi.waitFor(() => expect(lines).toContain('agent: restarted and serving'), { timeout: 5000 });
      expect(lines).toEqual([
        expect.stringMatching(/^agent: starting/),
        expect.stringMatching(/could not be read .*moved to .*unreadable/),
        'agent: download 3: the storage sent nothing for 60 s',
        'agent: restarted and serving',
      ]);
    } finally {
      keeper.stop();
      for (const pid of pids) {
        try {
          if (pid) process.kill(pid, 'SIGKILL');
        } catch {
          /* ended already */
        }
      }
    }
  });
});
