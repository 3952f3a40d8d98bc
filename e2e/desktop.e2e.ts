// The client on a desktop of the test's own: an Xvfb screen and a private session bus on which
// the test plays the notification server. Files copied on the desktop's clipboard (as a file
// manager copies them) paste as a drop does; a render that finishes on the farm raises a desktop
// notification; every window carries the client's name as its X class.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import { mayaScene } from './agentScenes';
import { XVFB, screenOfOwn, type Screen } from './screen';
import { privateSessionBus, type SessionBus } from './sessionBus';
import { RunningClient, clientWithFarm, farmControl, removeTemps, signedInMain, tempDir, waitFor } from './support';

const cn = (key: string) => t('cn', key);
const XCLIP = ['/usr/bin/xclip', '/usr/local/bin/xclip'].find((f) => existsSync(f));

interface Shown {
  app: string;
  icon: string;
  summary: string;
  body: string;
}

/** The desktop's notification server, as a notification daemon answers on the bus. */
class NotificationServer extends dbus.interface.Interface {
  readonly shown: Shown[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(app: string, _replaces: number, icon: string, summary: string, body: string): number {
    this.shown.push({ app, icon, summary, body });
    return this.shown.length;
  }
  GetCapabilities(): string[] {
    return ['body', 'actions'];
  }
  GetServerInformation(): string[] {
    return ['test', 'qirn-test', '1', '1.2'];
  }
  CloseNotification(): void {
    /* nothing stays open */
  }
}
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { NotificationClosed: { signature: 'uu' }, ActionInvoked: { signature: 'us' } },
});

/** The bodies of the client jobs the page posted, as its request log wrote them. */
function posted(logDir: string): Array<Record<string, unknown>> {
  const file = path.join(logDir, 'qirn ys.log');
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  return lines.flatMap((line, i) =>
    / POST http:\/\/127\.0\.0\.1:\d+\/clientJobs\s*$/.test(line) ? [JSON.parse(lines[i + 1])] : [],
  );
}

describe.skipIf(!XVFB || !XCLIP)('the client on a desktop', () => {
  let screen: Screen;
  let bus: SessionBus;
  let daemon: dbus.MessageBus;
  let notices: NotificationServer;
  let farm: Standin;
  let client: RunningClient;
  let page: Page;
  const logDir = tempDir();

  beforeAll(async () => {
    screen = await screenOfOwn();
    bus = await privateSessionBus();
    daemon = dbus.sessionBus({ busAddress: bus.address });
    notices = new NotificationServer();
    daemon.export('/org/freedesktop/Notifications', notices);
    await daemon.requestName('org.freedesktop.Notifications', 0);
    ({ farm, client } = await clientWithFarm(
      { analysisThreads: 1 },
      { ...bus.env, DISPLAY: screen.display, QIRN_HEADLESS: '', QIRN_LOG_DIR: logDir },
    ));
    await farmControl(farm, 'POST', '/render', { tickMs: 0, progressPerTick: 100 });
    page = await signedInMain(client, farm);
  }, 90000);
  afterAll(async () => {
    await client?.stop();
    await farm?.close();
    daemon?.disconnect();
    await bus?.stop();
    screen?.stop();
    removeTemps();
  });

  it('pastes files copied in a file manager as a drop', async () => {
    const dir = tempDir();
    const files = ['shot a.ma', '镜头.ma'].map((name) => {
      const file = path.join(dir, name);
      writeFileSync(file, mayaScene(path.join(dir, 'wood.png')));
      return file;
    });
    // What a file manager's Copy leaves on the clipboard, served by xclip until another takes it.
    const copied = spawn(XCLIP!, ['-selection', 'clipboard', '-target', 'x-special/gnome-copied-files', '-in'], {
      env: { ...process.env, DISPLAY: screen.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    copied.stdin!.end(['copy', ...files.map((f) => pathToFileURL(f).href)].join('\n'));
    await new Promise((r) => copied.once('exit', r));

    await page.bringToFront();
    await page.keyboard.press('Control+V');
    const dialog = page.locator('.submitSceneDialog');
    await dialog.waitFor();
    expect(await dialog.locator('.el-dialog__title').textContent()).toBe(
      `${cn('dialogPage.submit')} Maya ${cn('dialogPage.file')}`,
    );
    await waitFor(async () => (await dialog.locator('[data-test=model]').textContent())?.includes('CPU'), 'the models');
    await dialog.locator('[data-test=submit]').click();
    await dialog.waitFor({ state: 'hidden' });
    await waitFor(() => posted(logDir).length, 'the posted job');
    expect(posted(logDir).map((b) => b.scenes)).toEqual([files]);
  });

  it('raises a desktop notification when a render finishes on the farm', async () => {
    const reply = await fetch(`${farm.url}/quintaverro/c_missions/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', userId: farm.settings.accounts.parent.userId },
      body: JSON.stringify({
        clientJobId: 'desktop-1',
        // In the new account's own task group.
        taskId: 'g-default',
        name: 'street.ma',
        softwareType: 1,
        keyFramesStrategy: 3,
        files: [],
        modelParameters: [{ frames: '1', subFrame: 1, width: 320, height: 180, part: 'beauty' }],
      }),
    });
    expect(reply.status).toBe(200);
    const notice = await waitFor(
      async () => {
        await farmControl(farm, 'POST', '/render/tick');
        return notices.shown.find((n) => n.body.startsWith('street.ma'));
      },
      'the notification',
      30000,
    );
    expect(notice).toMatchObject({
      summary: cn('generalPage.noticeTitle'),
      body: `street.ma${cn('generalPage.xrwc')}`,
    });
    expect(path.basename(notice.icon)).toBe('icon.ico');
  });

  it('downloads the finished job to the folder a fresh account’s group names, and tells when it is done', async () => {
    // The new account's task group takes the agent's download folder, "Downloads" in the home
    // folder, which this machine has not made yet.
    const downloads = path.join(bus.home, 'Downloads');
    expect(existsSync(downloads)).toBe(false);
    await page.click('[data-entry=child3]');
    const row = page.locator('[data-view=child3] .jobRow', { hasText: 'street.ma' });
    await waitFor(async () => {
      await page.click('[data-view=child3] [data-test=refresh]').catch(() => undefined);
      return row.isVisible();
    }, 'the rendered job in the list');
    await row.click({ button: 'right' });
    await page.click('[data-test=job-menu] li[data-fn=downloadS]:not(.liDisable)');
    const notice = await waitFor(
      () => notices.shown.find((n) => n.body === `street.ma${cn('generalPage.xzwc')}`),
      'the download’s notification',
    );
    expect(notice.summary).toBe(cn('generalPage.noticeTitle'));
    const frames = readdirSync(downloads, { recursive: true }).filter((f) => String(f).endsWith('.png'));
    expect(frames).toHaveLength(1);
  });

  it('names every window with the client’s X class, and the client’s windows with its name', async () => {
    const x = (args: string[]) => execFileSync(args[0], args.slice(1), { env: { DISPLAY: screen.display } }).toString();
    const classes = (x(['xwininfo', '-root', '-children']).match(/^\s+0x[0-9a-f]+/gm) ?? [])
      .map((id) => /^WM_CLASS\(STRING\) = "(.*)", "(.*)"$/.exec(x(['xprop', '-id', id.trim(), 'WM_CLASS']).trim()))
      .filter((m) => m !== null)
      .map(([, instance, name]) => ({ instance, name }));
    const windows = (await client.state()).windows.length;
    expect(windows).toBeGreaterThan(0);
    expect(classes.filter((c) => c.name !== 'qirn')).toEqual([]);
    // Each of the client's windows by its name; beside them only the browser's own two (its
    // hidden group leader and the off-screen window the host opens other windows from).
    expect(classes.filter((c) => c.instance === 'qirn')).toHaveLength(windows);
    expect(classes.filter((c) => c.instance !== 'qirn').map((c) => c.instance.split(' ')[0])).toEqual([
      'chromium',
      'chromium',
    ]);
  });
});
