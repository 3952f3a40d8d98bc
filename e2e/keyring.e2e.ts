// Remembered passwords in the desktop's keyring, and the start-at-login entry, with the
// real client: a private session bus with an unlocked keyring stands for the desktop.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createStandin } from '../cloud-standin/server';
import { privateSessionBus, type SessionBus } from './sessionBus';
import { RunningClient, removeTemps, root, signInThroughForm, tempDir, usedHome, waitFor } from './support';

afterAll(() => removeTemps());

/** Every file under the folders that holds the text, by path. */
function filesHolding(text: string, folders: string[]): string[] {
  const needle = Buffer.from(text);
  const found: string[] = [];
  const walk = (p: string): void => {
    let s;
    try {
      s = statSync(p);
    } catch {
      return;
    }
    if (s.isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name));
    else if (s.isFile() && readFileSync(p).includes(needle)) found.push(p);
  };
  folders.forEach(walk);
  return found;
}

describe('remembered passwords in the keyring', () => {
  it('signs in by itself at the next start, from the start-at-login entry after a forced sign-out restart, keeping the password in no file', async () => {
    const bus: SessionBus = await privateSessionBus({ keyring: true });
    const farm = createStandin();
    const cloud = await farm.listen(0);
    const { parent } = farm.settings.accounts;
    const agent = path.join(tempDir(), 'agent.json');
    writeFileSync(agent, JSON.stringify({ host: '127.0.0.1', port: 0, cloud, messages: cloud, proxy: '' }));
    const folders = { profile: tempDir(), home: usedHome(), logs: tempDir(), config: tempDir() };
    const env = {
      ...bus.env,
      QIRN_AGENT_SETTINGS: agent,
      QIRN_PROFILE_DIR: folders.profile,
      QIRN_HOME: folders.home,
      QIRN_LOG_DIR: folders.logs,
      XDG_CONFIG_HOME: folders.config,
    };
    const shell = path.join(root, 'build/node/shell/main.js');
    const entry = path.join(folders.config, 'autostart', 'qirn.desktop');
    try {
      // A run restarted after a forced sign-out: the forms, and no sign-in by itself.
      let client = await RunningClient.start(folders.profile, env, [
        process.execPath,
        shell,
        '--nosingle',
        '-Cancellation',
        '--code=12403',
      ]);
      try {
        const login = await client.page('login', 20000);
        await login.waitForSelector('[data-test="forms-screen"]');
        expect(await login.locator('[data-test="name-only-note"]').count()).toBe(0);
        await login.click('[data-test="parent-auto"]');
        await signInThroughForm(client, farm);
        await client.page('index', 30000);
        // The header's start-up choices set the entry from the tag file's choice.
        await waitFor(() => existsSync(entry), 'the start-at-login entry');
      } finally {
        await client.stop();
      }
      const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1] ?? '';
      // With the client's picture, as the desktop's lists of entries show it.
      const icon = /^Icon=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1] ?? '';
      expect([path.basename(icon), existsSync(icon)]).toEqual(['icon.png', true]);
      expect(exec).toBe(path.join(root, 'bin', 'solmara'));

      // As the desktop starts it at login: the entry's command, nothing typed.
      const before = farm.seen.filter((r) => r.path === '/infra-account-center/oauth/authorize').length;
      client = await RunningClient.start(folders.profile, env, [exec]);
      try {
        const main = await client.page('index', 30000);
        expect(main.url()).toContain('#/index');
        expect(farm.seen.filter((r) => r.path === '/infra-account-center/oauth/authorize')).toHaveLength(before + 1);
      } finally {
        await client.stop();
      }
      expect(filesHolding(parent.password, [...Object.values(folders), bus.home])).toEqual([]);
    } finally {
      await bus.stop();
      await farm.close();
    }
  });
});
