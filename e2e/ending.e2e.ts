// The programs the client starts (its browser, the local agent, the update program) end with
// it however it ends, and a start after a killed client comes up and signs in.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createStandin, type Standin } from '../cloud-standin/server';
import {
  RunningClient,
  commandOf,
  processesUnder,
  removeTemps,
  root,
  script,
  signInThroughForm,
  tempDir,
  usedHome,
  waitFor,
} from './support';

const AGENT_MAIN = path.join(root, 'build/node/agent/main.js');
const UPDATE_MAIN = path.join(root, 'build/node/companions/softUpdate.js');

const farms: Standin[] = [];
afterAll(async () => {
  await Promise.all(farms.map((f) => f.close()));
  removeTemps();
});

/** One user's client set-up, kept across starts: home, profile, agent state, executable folder. */
async function place(agentLauncher: 'exec' | 'shell') {
  const farm = createStandin();
  farms.push(farm);
  const cloud = await farm.listen(0);
  const exeDir = tempDir();
  // 'shell': a launcher that stays the agent's parent, so the agent never sees the client go.
  script(path.join(exeDir, 'qirn'), `${agentLauncher === 'exec' ? 'exec ' : ''}node '${AGENT_MAIN}' "$@"`);
  script(path.join(exeDir, 'softUpdate'), `exec node '${UPDATE_MAIN}' "$@"`);
  const settings = path.join(tempDir(), 'agent.json');
  writeFileSync(settings, JSON.stringify({ host: '127.0.0.1', port: 0, cloud, messages: cloud, proxy: '' }));
  const profile = tempDir();
  const home = usedHome();
  const logDir = tempDir();
  const env = {
    QIRN_HOME: home,
    QIRN_LOG_DIR: logDir,
    QIRN_AGENT_STATE: path.join(tempDir(), 'agent-state.json'),
    QIRN_AGENT_SETTINGS: settings,
    QIRN_EXE_DIR: exeDir,
    QIRN_UPDATE_SOURCE: cloud,
  };
  /** The roles of the programs the client has recorded as its own. */
  const recorded = (): string[] =>
    (JSON.parse(readFileSync(path.join(home, '.config/qirn/children.json'), 'utf8')) as Array<{ role: string }>)
      .map((e) => e.role)
      .sort();
  return { farm, logDir, recorded, start: () => RunningClient.start(profile, env) };
}

/** The lines of the client's logs about the update program: its port, its start, why it ended. */
function updateProgramLines(logDir: string): string {
  const lines: string[] = [];
  for (const name of ['qirn ys.log', 'companions.log']) {
    let text: string;
    try {
      text = readFileSync(path.join(logDir, name), 'utf8');
    } catch {
      lines.push(`(no ${name})`);
      continue;
    }
    lines.push(...text.split('\n').filter((l) => /softUpdate|ginPort|更新Profiles/.test(l)));
  }
  return lines.join('\n');
}

/** Signs in and waits for the main window and the update program; returns the client's processes. */
async function signedIn(
  client: RunningClient,
  farm: Standin,
  logDir: string,
): Promise<{ page: Page; programs: number[] }> {
  await signInThroughForm(client, farm);
  const page = await client.page('index');
  await page.waitForSelector('.sideBar');
  await waitFor(
    () => processesUnder(client.child.pid!).some((p) => commandOf(p).includes('softUpdate.js')),
    'the update program',
  ).catch((err: Error) => {
    throw new Error(`${err.message}; the logs say of it:\n${updateProgramLines(logDir)}`);
  });
  const programs = processesUnder(client.child.pid!);
  // Each kind the client starts is in the list, so the checks below are about all of them.
  const commands = programs.map(commandOf);
  for (const kind of ['chromium', 'agent/main.js', 'softUpdate.js']) {
    expect(commands.some((c) => c.includes(kind))).toBe(true);
  }
  return { page, programs };
}

/** The processes of the list that still run (an ended one that nobody has waited for counts as ended). */
const running = (pids: number[]): string[] => pids.map(commandOf).filter(Boolean);

describe('the programs the client starts', () => {
  it.each([
    ['the agent sees its client go', 'exec'],
    ['a launcher keeps the agent from seeing it, and the next start ends it', 'shell'],
  ] as const)(
    'after a kill of the client: %s; the next start signs in',
    async (_name, launcher) => {
      const { farm, logDir, start } = await place(launcher);
      const first = await start();
      const { programs } = await signedIn(first, farm, logDir);
      process.kill(first.child.pid!, 'SIGKILL');
      await first.exited();
      await first.browser.close().catch(() => undefined);
      const agentOf = (pids: number[]) => pids.filter((p) => commandOf(p).includes('agent/main.js'));
      if (launcher === 'exec') {
        await waitFor(() => running(programs).length === 0, 'every program of the killed client to end', 15000);
      } else {
        // The agent and its launcher stay.
        const agentSide = (c: string) => c.includes('agent/main.js') || c.endsWith('/qirn');
        await waitFor(() => running(programs).every(agentSide), 'all but the agent to end', 15000);
        expect(running(agentOf(programs))).toHaveLength(1);
      }

      const second = await start();
      try {
        await signedIn(second, farm, logDir);
        expect(running(programs)).toEqual([]);
        expect(second.output.join('')).not.toContain('EADDRINUSE');
      } finally {
        await second.stop();
      }
    },
    120000,
  );

  it.each([
    ['a terminate signal', (c: RunningClient) => void c.child.kill('SIGTERM')],
    [
      'the quit message',
      // The page closes with the client, often before the call's answer is back.
      (_c: RunningClient, page: Page) =>
        void page
          .evaluate(() =>
            (window as unknown as { qirnHost: { call(m: string, a: unknown[]): Promise<unknown> } }).qirnHost.call(
              'send',
              ['quitSolmara', []],
            ),
          )
          .catch(() => undefined),
    ],
  ] as const)(
    'end with the client after %s',
    async (_name, end) => {
      const { farm, logDir, start } = await place('exec');
      const client = await start();
      const { page, programs } = await signedIn(client, farm, logDir);
      end(client, page);
      expect(await client.exited()).toBe(0);
      await client.browser.close().catch(() => undefined);
      await waitFor(() => running(programs).length === 0, 'every program of the client to end', 15000);
    },
    90000,
  );
});
