// An agent that finds its job records damaged moves them aside and starts empty: the main
// window tells the user where the old records went.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Standin } from '../cloud-standin/server';
import { RunningClient, clientWithFarm, endAll, signInThroughForm, tempDir } from './support';

const SHOTS = path.join(import.meta.dirname, 'screenshots', 'agent-database');
let farm: Standin | undefined;
let client: RunningClient | undefined;

afterAll(() => endAll(client, farm));

describe('job records the agent could not read', () => {
  it("are moved aside, and the main window says where, in the user's language", async () => {
    const dataDir = tempDir();
    // What a broken disk or a cut write leaves: a file that is no database any more.
    writeFileSync(path.join(dataDir, 'agent.db'), 'this is not sqlite '.repeat(300));
    const home = tempDir();
    writeFileSync(
      path.join(home, 'qirn install tag.json'),
      JSON.stringify({ regAutoRun: true, firstInstall: false, lang: 'en' }),
    );
    ({ farm, client } = await clientWithFarm({ dataDir }, { QIRN_HOME: home }));
    await signInThroughForm(client, farm);
    const page = await client.page('index');
    const box = page.locator('.el-message-box');
    await box.waitFor({ state: 'visible', timeout: 20000 });
    const aside = readdirSync(dataDir).find((f) => f.startsWith('agent.db.unreadable-'));
    expect(aside).toBeTruthy();
    expect(existsSync(path.join(dataDir, 'agent.db'))).toBe(true);
    expect(await box.locator('.el-message-box__title').textContent()).toBe('Job records');
    expect(await box.locator('.el-message-box__message').textContent()).toBe(
      `The job records on this computer were damaged and could not be read. They were moved to ${path.join(dataDir, aside!)} and the job list starts empty.`,
    );
    await box.screenshot({ path: path.join(SHOTS, 'moved-aside.png') });
    await box.locator('.el-message-box__btns button').click();
    await box.waitFor({ state: 'hidden' });
  }, 90000);
});
