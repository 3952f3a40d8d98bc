import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { Host, type HostOptions, type HostWindow } from '../host/node/host';
import { attachTests } from './hostPages';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { storageClient } from '../agent/storage/client';
import { codeEnvelope, gateway } from '../cloud-standin/envelopes';
import { createStandin, type Standin } from '../cloud-standin/server';
import { userCentreState } from '../cloud-standin/userCentre';
import { t } from '../common/catalogue/index';
import { RUN_TOKEN_GLOBAL, RUN_TOKEN_HEADER } from '../common/callers';
import { expectedSign } from '../companions/service';
import { READ_AFRESH_PATH, TEST_CONTROL_ENV } from '../companions/softUpdate';

export const root = path.resolve(import.meta.dirname, '..');
export const probeDir = path.join(root, 'build/e2e-probe');
export const pagesDir = path.join(root, 'build/pages');

const temps: string[] = [];
export function tempDir(prefix = 'qirn-e2e-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
export function removeTemps(): void {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
}

/**
 * A home folder whose tag file has the first start after the installation behind it, so
 * no guide lies over the main window. A test of the first start passes an empty home.
 */
export function usedHome(): string {
  const home = tempDir();
  writeFileSync(
    path.join(home, 'qirn install tag.json'),
    JSON.stringify({ regAutoRun: true, firstInstall: false, lang: 'cn' }),
  );
  return home;
}

/** A small executable shell script, as the stand-in programs of an executable folder are. */
export function script(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * A window of an attached client by its route, the newest open one when several are: as soon
 * as a window is created or navigates there. The limit only turns a window that never comes
 * into a clear failure before the test's own timeout.
 */
export async function pageAt(browser: Browser, route: string, ms = 45000): Promise<Page> {
  const page = await windowAt(browser, route, ms);
  // The host answers a page's bridge calls once it knows the page; its document waits for that,
  // so a page whose document has loaded can be driven at once.
  await page.waitForLoadState('domcontentloaded').catch(() => undefined);
  return page;
}

async function windowAt(browser: Browser, route: string, ms: number): Promise<Page> {
  const context = browser.contexts()[0];
  const found = () =>
    context
      ?.pages()
      .filter((p) => !p.isClosed() && p.url().endsWith(`#/${route}`))
      .pop();
  const now = found();
  if (now || !context) return now ?? waitFor(found, `a window at ${route}`, ms);
  return new Promise<Page>((resolve, reject) => {
    const watched = new Set<Page>();
    const check = (): void => {
      const page = found();
      if (!page) return;
      done();
      resolve(page);
    };
    const watch = (page: Page): void => {
      if (watched.has(page)) return;
      watched.add(page);
      page.on('framenavigated', check);
    };
    const onPage = (page: Page): void => {
      watch(page);
      check();
    };
    const timer = setTimeout(() => {
      done();
      const open = context.pages().map((p) => (p.isClosed() ? `${p.url()} (closed)` : p.url()));
      reject(new Error(`Timed out waiting for a window at ${route}; open: ${open.join(', ') || 'none'}`));
    }, ms);
    const done = (): void => {
      clearTimeout(timer);
      context.off('page', onPage);
      for (const page of watched) page.off('framenavigated', check);
    };
    context.on('page', onPage);
    for (const page of context.pages()) watch(page);
    check();
  });
}

/** Whether a process runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A process's parent id, or null once it has ended. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** A process's command line, or '' once it has ended. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** Every process below `pid`: its children, their children and so on. */
export function processesUnder(pid: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== null) byParent.set(parent, [...(byParent.get(parent) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const child of byParent.get(p) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** A client process's exit code, once it has ended. */
export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Ends a client process that still runs, then lets go of its browser. */
export async function endClient(child: ChildProcess, browser: Browser | undefined): Promise<void> {
  if (child.exitCode === null) {
    child.kill('SIGTERM');
    await exitOf(child);
  }
  await browser?.close().catch(() => undefined);
}

/** A session bus address where none listens. */
export const NO_SESSION_BUS = 'unix:path=/nonexistent/qirn-test-no-session-bus';

export async function startHost(options: Partial<HostOptions> = {}): Promise<Host> {
  const host = await Host.start({
    appId: 'qirn-test',
    pagesDir: probeDir,
    profileDir: options.profileDir ?? tempDir(),
    headless: true,
    builtInChooser: true,
    debugPort: true,
    ...options,
  });
  return attachTests(host);
}

/** Lets an action fail only because its page closed in answer to it. */
export const closedOnly = (err: unknown): void => {
  if (!String(err).includes('has been closed')) throw err;
};

export async function waitFor<T>(fn: () => T | Promise<T>, what: string, ms = 30000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface HookInfo {
  cdpUrl: string;
  hookUrl: string;
  token: string;
}

export async function hook<T = unknown>(info: HookInfo, method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(info.hookUrl + route, {
    method,
    headers: { 'x-hook-token': info.token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** The built shell, as the client's launcher runs it. */
export const SHELL_MAIN = path.join(root, 'build/node/shell/main.js');

export interface ClientLaunch {
  /** The program and its words; by default the built shell with none. */
  command?: string[];
  /** More words after the command's. */
  args?: string[];
  /** The working folder; by default the test's own. */
  cwd?: string;
  /** Over the test's own environment, and over the headless run and the test hook this sets. */
  env?: NodeJS.ProcessEnv;
}

/**
 * A client process as a test starts it: headless, with a test hook file of its own that the
 * client writes once it is up, its output kept.
 */
export class ClientProcess {
  readonly output: string[] = [];
  readonly hookFile = path.join(tempDir(), 'hook.json');
  readonly child: ChildProcess;
  /** The client's browser, once attached. */
  browser?: Browser;

  constructor(launch: ClientLaunch = {}) {
    const [program, ...words] = [...(launch.command ?? [process.execPath, SHELL_MAIN]), ...(launch.args ?? [])];
    this.child = spawn(program, words, {
      cwd: launch.cwd,
      env: { ...process.env, QIRN_HEADLESS: '1', QIRN_TEST_HOOK: this.hookFile, ...launch.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d: Buffer) => this.output.push(d.toString()));
    this.child.stderr!.on('data', (d: Buffer) => this.output.push(d.toString()));
  }

  /** Once the client has written its test hook: the hook and the client's browser. Fails with the output when it ends first. */
  async attach(): Promise<{ info: HookInfo; browser: Browser }> {
    await waitFor(() => existsSync(this.hookFile) || this.child.exitCode !== null, 'the client to start', 30000);
    if (this.child.exitCode !== null) throw new Error(`The client ended: ${this.output.join('')}`);
    const info = JSON.parse(readFileSync(this.hookFile, 'utf8')) as HookInfo;
    this.browser = await chromium.connectOverCDP(info.cdpUrl);
    return { info, browser: this.browser };
  }

  exited(): Promise<number | null> {
    return exitOf(this.child);
  }

  /** Ends the client if it still runs, and lets go of its browser. */
  stop(): Promise<void> {
    return endClient(this.child, this.browser);
  }
}

/** The client as a user starts it: the shell's own process, attached to over CDP. */
export class RunningClient {
  private constructor(
    readonly child: ChildProcess,
    readonly info: HookInfo,
    readonly browser: Browser,
    readonly output: string[],
  ) {}

  /** `command` is the program and its words; by default the built shell with none. */
  static async start(
    profileDir: string,
    env: Record<string, string> = {},
    command: string[] = [process.execPath, SHELL_MAIN],
  ): Promise<RunningClient> {
    const home = env.QIRN_HOME ?? usedHome();
    const client = new ClientProcess({
      command,
      // A home and log folder of its own: the single-instance guard and the log live there.
      // No session bus and a configuration folder of its own: the machine's keyring, tray
      // and start-at-login entries stay untouched unless a test hands in its own.
      env: {
        DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS,
        // Under the client's home, so what it keeps there lasts from one start to the next.
        XDG_CONFIG_HOME: path.join(home, '.config'),
        QIRN_PROFILE_DIR: profileDir,
        QIRN_HOME: home,
        QIRN_LOG_DIR: tempDir(),
        QIRN_AGENT_STATE: path.join(tempDir(), 'agent-state.json'),
        // The product waits 1500 ms at start; a test that needs the wait names it.
        QIRN_START_WAIT_MS: '0',
        ...env,
      },
    });
    const { info, browser } = await client.attach();
    return new RunningClient(client.child, info, browser, client.output);
  }

  state<
    T = { windows: Array<{ route: string; visible: boolean; bounds: { width: number; height: number } }> },
  >(): Promise<T> {
    return hook<T>(this.info, 'GET', '/state');
  }

  page(route: string, ms?: number): Promise<Page> {
    return pageAt(this.browser, route, ms);
  }

  exited(): Promise<number | null> {
    return exitOf(this.child);
  }

  stop(): Promise<void> {
    return endClient(this.child, this.browser);
  }
}

/** The real client against an in-process stand-in farm, its agent pointed at that farm. */
export async function clientWithFarm(
  agent: Record<string, unknown> = {},
  env: Record<string, string> = {},
  farm: Standin = createStandin(),
): Promise<{ farm: Standin; client: RunningClient }> {
  const cloud = farm.url || (await farm.listen(0));
  const settings = path.join(tempDir(), 'agent.json');
  writeFileSync(settings, JSON.stringify({ host: '127.0.0.1', port: 0, cloud, messages: cloud, proxy: '', ...agent }));
  const client = await RunningClient.start(tempDir(), { QIRN_AGENT_SETTINGS: settings, ...env });
  return { farm, client };
}

/** Signs one of the farm's demo accounts (the parent unless told) in through the sign-in window's form. */
export async function signInThroughForm(
  client: { page(route: string): Promise<Page> },
  farm: Standin,
  account: 'parent' | 'sub' = 'parent',
): Promise<void> {
  const login = await client.page('login');
  const { parent, sub } = farm.settings.accounts;
  if (account === 'sub') {
    await login.click('[data-test="tab-sub"]');
    await login.locator('input[data-test="sub-parent"]').fill(parent.userName);
    await login.locator('input[data-test="sub-account"]').fill(sub.userName);
    await login.locator('input[data-test="sub-password"]').fill(sub.password);
    await login.click('[data-test="sub-submit"]');
    return;
  }
  await login.locator('input[type=text]').first().fill(parent.userName);
  await login.locator('input[type=password]').fill(parent.password);
  await login.locator('.el-form button.el-button--primary').first().click();
}

/**
 * Drops local files on the main window's content area as the file manager hands them over,
 * with their paths (over a debugging connection Playwright's own file setting sends copies
 * without paths).
 */
export async function dropFiles(browser: Browser, page: Page, files: string[], target = '.contentArea'): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('dropFiles')?.remove();
    const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true, id: 'dropFiles' });
    input.hidden = true;
    document.body.append(input);
  });
  const cdp = await browser.contexts()[0].newCDPSession(page);
  const { root: doc } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc.nodeId, selector: '#dropFiles' });
  await cdp.send('DOM.setFileInputFiles', { files, nodeId });
  await cdp.detach();
  await page.evaluate((selector) => {
    const drop = new DragEvent('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', {
      value: { files: (document.getElementById('dropFiles') as HTMLInputElement).files },
    });
    document.querySelector(selector)!.dispatchEvent(drop);
  }, target);
}

/** Ends what a test file started for its tests, and removes its temporary folders: for its afterAll. */
export async function endAll(
  client: { stop(): Promise<void> } | undefined,
  farm: { close(): Promise<void> } | undefined,
): Promise<void> {
  await client?.stop();
  await farm?.close();
  removeTemps();
}

/** Signs the farm's demo parent in through the form and gives the main window once `ready` shows in it. */
export async function signedInMain(client: RunningClient, farm: Standin, ready = '[data-view=child1]'): Promise<Page> {
  await signInThroughForm(client, farm);
  const page = await client.page('index');
  await page.waitForSelector(ready);
  return page;
}

/**
 * A client against an in-process stand-in farm with its test control, its request log kept in a
 * folder of its own (`logDir`, for `requestsSent`) and no message service (the farm's note that a
 * job's prior frames have rendered would open its pop-up over the windows a test drives), signed
 * in as the demo parent. Should the sign-in fail, both are ended before the failure is thrown.
 */
export async function signedInWithLog(): Promise<{ farm: Standin; client: RunningClient; page: Page; logDir: string }> {
  const logDir = tempDir();
  const { farm, client } = await clientWithFarm(
    { testControl: true, messages: 'http://127.0.0.1:9' },
    { QIRN_LOG_DIR: logDir },
  );
  try {
    return { farm, client, logDir, page: await signedInMain(client, farm) };
  } catch (e) {
    await client.stop();
    await farm.close();
    throw e;
  }
}

/** The local agent's address, as the pages have it from the host record. */
export const agentAddress = (page: Page): Promise<string> => page.evaluate(() => localStorage.getItem('urlSxd') ?? '');

/** A call of the agent's interface at `agent()` (its test control too), its reply as JSON. */
export const agentCaller =
  (agent: () => string) =>
  <T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> =>
    fetch(agent() + route, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then(
      (r) => r.json() as Promise<T>,
    );

/**
 * The requests the pages sent to the agent, with their bodies (undefined for none), as the
 * client's request log in `logDir` wrote them: those of `method` whose path matches.
 */
export function requestsSent(
  logDir: string,
  method: string,
  pathPattern: RegExp,
): Array<{ url: string; body: unknown }> {
  const file = path.join(logDir, 'qirn ys.log');
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  const found: Array<{ url: string; body: unknown }> = [];
  lines.forEach((line, i) => {
    const m = / (GET|PUT|POST|DELETE) (http:\/\/127\.0\.0\.1:\d+(\/\S+))\s*(query:.*)?$/.exec(line);
    if (m && m[1] === method && pathPattern.test(m[3])) {
      let body: unknown;
      try {
        body = JSON.parse(lines[i + 1] ?? '');
      } catch {
        body = undefined; // the next line is the next entry: the request had no body
      }
      found.push({ url: m[3], body });
    }
  });
  return found;
}

/** The analysis list's row of a scene, by its file name. */
export const analysisRow = (page: Page, name: string) =>
  page.locator('.analysisList .el-table__body tr', { has: page.locator(`.fileName:text-is("${name}")`) });

/** Drops a scene file on the main window and submits it from the submit dialog once its models are in. */
export async function dropAndSubmit(client: RunningClient, page: Page, file: string): Promise<void> {
  await dropFiles(client.browser, page, [file]);
  await page.waitForSelector('.submitSceneDialog', { state: 'visible' });
  await waitFor(
    async () => (await page.textContent('.submitSceneDialog [data-test=model]'))?.includes('CPU'),
    'models',
  );
  await page.click('.submitSceneDialog [data-test=submit]');
  await page.waitForSelector('.submitSceneDialog', { state: 'hidden' });
}

/**
 * Reloads the analysis list until a row's state reads `state` (a text it begins with): each
 * reload's answer is waited for, up to a second, before the next is asked.
 */
export async function untilRowState(page: Page, name: string, state: string, ms = 20000): Promise<void> {
  const cell = analysisRow(page, name).locator('[data-test=state]');
  const wanted = new RegExp(`^\\s*${state.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
  await waitFor(
    async () => {
      await page.click('.analysisList [data-test=refresh]');
      return cell
        .filter({ hasText: wanted })
        .waitFor({ timeout: 1000 })
        .then(
          () => true,
          () => false,
        );
    },
    `${name} ${state}`,
    ms,
  );
}

/**
 * Writes a scene to `file`, drops it on the main window, submits it from the submit dialog and
 * waits until its row of the analysis list reads analysed.
 */
export async function analysedScene(
  client: RunningClient,
  page: Page,
  file: string,
  body: string | Buffer,
  ms = 20000,
): Promise<void> {
  writeFileSync(file, body);
  await dropAndSubmit(client, page, file);
  await untilRowState(page, path.basename(file), t('cn', 'statePage.analysisSuccess'), ms);
}

/**
 * Opens the parameter window of an analysed scene from its row's state, as a user does, and gives
 * it once its title (and, unless told, its table's rows) are drawn.
 */
export async function openParameterPanel(
  client: RunningClient,
  page: Page,
  name: string,
  o: { rows?: boolean } = {},
): Promise<Page> {
  const before = client.browser.contexts()[0].pages().length;
  await analysisRow(page, name).locator('[data-test=state]').click();
  const panel = await waitFor(
    () =>
      client.browser
        .contexts()[0]
        .pages()
        .slice(before - 1)
        .find((p) => p.url().includes('parameterPanel') && !p.isClosed()),
    'the parameter window',
  );
  await panel.waitForSelector('[data-test=panel-title]:not(:empty)');
  if (o.rows ?? true) await panel.waitForSelector('.el-table__body tr');
  return panel;
}

/** A call of the stand-in farm's test control ("/__standin/..."), its reply as JSON ({} when it has none). */
export async function farmControl<T = Record<string, unknown>>(
  farm: Standin,
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const reply = await fetch(`${farm.url}/__standin${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  try {
    return (text ? JSON.parse(text) : {}) as T;
  } catch {
    return {} as T;
  }
}

/** Moves the stand-in farm's rendering clock `times` ticks. */
export async function farmTick(farm: Standin, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await farmControl(farm, 'POST', '/render/tick');
}

/** Hands a job to the stand-in farm as the agent's submit does (by the demo parent); gives the farm's id of it. */
export async function handOverJob(farm: Standin, record: Record<string, unknown>): Promise<number> {
  const reply = await fetch(`${farm.url}/quintaverro/c_missions/submit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', userId: farm.settings.accounts.parent.userId },
    body: JSON.stringify({ files: [], keyFramesStrategy: 3, ...record }),
  });
  const body = (await reply.json()) as { data: { code: number; data: { id: number } } };
  if (body.data.code !== 205301) throw new Error(`The farm did not take the job: ${JSON.stringify(body)}`);
  return body.data.data.id;
}

/** Commits a mutation to a window's store, as a screen of that window does. */
export const commitStore = (page: Page, type: string, value?: unknown): Promise<void> =>
  page.evaluate(
    ([t, v]) => {
      type App = { config: { globalProperties: { $store: { commit(t: string, v: unknown): void } } } };
      (
        document.getElementById('app') as unknown as { __vue_app__: App }
      ).__vue_app__.config.globalProperties.$store.commit(t as string, v);
    },
    [type, value] as const,
  );

/**
 * Asks for a window from a page as its screens do (the window manager's `openWin`), without
 * waiting for it to close.
 */
export const openWinFrom = (page: Page, options: Record<string, unknown>): Promise<void> =>
  page.evaluate((o) => {
    type App = { config: { globalProperties: { $Win: { openWin(o: unknown): Promise<unknown> } } } };
    const app = (document.getElementById('app') as unknown as { __vue_app__: App }).__vue_app__;
    void app.config.globalProperties.$Win.openWin(o);
  }, options);

/** The four themes by name, with the code a window's store takes for each. */
export const THEMES = { default: '#2C3E4C', black: '#303031', white: '#fff', red: 'newyear' } as const;
export type ThemeName = keyof typeof THEMES;

/** Switches a window to a theme (by its code) through its store. */
export const commitTheme = (page: Page, code: string): Promise<void> => commitStore(page, 'setTheme', code);

/** The language as another window sets it: in local storage, which this window hears of. */
export const langFromAnotherWindow = (page: Page, lang: string): Promise<void> =>
  page.evaluate((value) => {
    localStorage.setItem('lang', value);
    window.dispatchEvent(new StorageEvent('storage', { key: 'lang', newValue: value, storageArea: localStorage }));
  }, lang);

/** Dialogs and menus fade in and out: waits until nothing is still coming or going. */
export const motionEnded = (page: Page): Promise<boolean> =>
  waitFor(
    () => page.evaluate(() => !document.querySelector('[class*=-enter-active],[class*=-leave-active]')),
    'the motion ended',
  );

/** The farm answers for a rendered job of the demo parent's group "g-shots", as its download asks. */
export function farmKnowsJob(farm: Standin, id: number, name: string, orderNumber: string): void {
  farm.on('GET', `/quintaverro/groups/${id}`, () =>
    gateway(codeEnvelope(200, { id, name, orderNumber, taskId: 'g-shots', softwareType: 1 })),
  );
}

/** The group "g-shots" downloads into `out`, in a folder by order number and job name. */
export function downloadsOfShotsInto(farm: Standin, out: string): void {
  userCentreState(farm).groupInfos.set('g-shots', [
    { id: 1, softId: 1, picturePath: out, pathRule: '{"orderNumber":1,"jobName":1}' } as never,
  ]);
}

/** Puts rendered frames of a job into the stand-in farm's storage, where its download reads them. */
export async function putFrames(farm: Standin, job: number, frames: Record<string, string | Buffer>): Promise<void> {
  const s = farm.settings.storage!;
  const s3 = await storageClient({
    endpoint: farm.storage!.url,
    bucket: s.bucket,
    accessKeyId: s.accessKeyId,
    secretAccessKey: s.secretAccessKey,
  });
  for (const [name, body] of Object.entries(frames))
    await s3.send(new PutObjectCommand({ Bucket: s.bucket, Key: `jobs/${job}/output/7/${name}`, Body: body }));
}

/**
 * Hands the farm the previews' two demo jobs: a 3ds Max job of three frames and an Unreal job of
 * two, their client ids beginning with `prefix`; gives the farm's ids of them.
 */
export async function maxAndUnrealJobs(farm: Standin, prefix: string): Promise<{ maxJob: number; unrealJob: number }> {
  const maxJob = await handOverJob(farm, {
    clientJobId: `${prefix}-max`,
    name: 'street.max',
    softwareType: 2,
    modelParameters: [{ frames: '1-3', subFrame: 1, width: 480, height: 270, part: 'beauty' }],
  });
  const unrealJob = await handOverJob(farm, {
    clientJobId: `${prefix}-ue`,
    name: 'city.uproject',
    softwareType: 15,
    uploadStop: 1,
    modelParameters: [{ frames: '1-2', subFrame: 1, width: 480, height: 270, part: 'seq' }],
  });
  return { maxJob, unrealJob };
}

/**
 * A client signed in as the farm's demo `account` on the current job list, against a farm seeded
 * with jobs (`seed`, the farm's seeding control) whose rendering clock moves only when a test ticks
 * it; `prepare` sets the farm up further before the sign-in.
 */
export async function onJobList(
  account: 'parent' | 'sub',
  o: { prepare?: (farm: Standin) => void; seed?: Record<string, unknown>; env?: Record<string, string> } = {},
): Promise<{ farm: Standin; client: RunningClient; page: Page }> {
  const { farm, client } = await clientWithFarm({}, o.env);
  await farmControl(farm, 'POST', '/render', { tickMs: 0 });
  await farmControl(farm, 'POST', '/jobs/seed', o.seed ?? {});
  o.prepare?.(farm);
  await signInThroughForm(client, farm, account);
  const page = await client.page('index');
  await page.click('[data-entry=child3]');
  await page.waitForSelector('[data-view=child3] .jobRow');
  return { farm, client, page };
}

/**
 * Starts the built agent program with `settings` written to `files.settings` and its state in
 * `files.state` (the same state file keeps its port and data across starts); gives it once it
 * has told its address in its handshake. Its error output goes to `stderr` when given.
 */
export async function startAgentProgram(
  files: { settings: string; state: string },
  settings: Record<string, unknown>,
  stderr?: string[],
): Promise<{ child: ChildProcess; local: string }> {
  writeFileSync(files.settings, JSON.stringify(settings));
  const child = spawn(process.execPath, [path.join(root, 'build/node/agent/main.js')], {
    env: { ...process.env, QIRN_AGENT_SETTINGS: files.settings, QIRN_AGENT_STATE: files.state },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => stderr?.push(d.toString()));
  const line = await waitFor(() => /QIRN_HOST=(.*)/.exec(out)?.[1], 'the agent handshake');
  return { child, local: (JSON.parse(line) as { local: string }).local };
}

/**
 * The probe page in a window of an in-process host, its request layer signed in (as a session
 * leaves it in local storage) with its agent at `local` and its farm at `farm`.
 */
export async function probeWindowOn(host: Host, local: string, farm: string): Promise<HostWindow> {
  const win = await host.createWindow({ route: 'probe', width: 400, height: 300 });
  const probed = () => win.page.waitForFunction(() => Boolean((window as unknown as { probe?: unknown }).probe));
  await probed();
  await win.page.evaluate((v) => Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x)), {
    urlSxd: local,
    urlZWY: farm,
    sessionValue: 'sess-1',
    userId: '880123',
    sign: 's',
    appname: 'desk',
  });
  await win.page.reload();
  await probed();
  return win;
}

/** A moment as the lists' short time cells show it in this zone. */
export function shortTime(at: number): string {
  const moment = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  return moment < midnight
    ? `${two(moment.getMonth() + 1)}-${moment.getDate()} ${two(moment.getHours())}:${two(moment.getMinutes())}`
    : `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

/**
 * Closes a client's window from outside, as the window manager would, and returns once the
 * client's host has seen it go: until then the host still counts it open, and a window asked for
 * by the same name is the old one brought up, not a new one.
 */
export async function closeWindow(client: { state<T>(): Promise<T> }, page: Page): Promise<void> {
  const url = page.url();
  if (!page.isClosed()) await page.close();
  type Windows = { windows: Array<{ url: string; destroyed: boolean }> };
  await waitFor(
    async () => !(await client.state<Windows>()).windows.some((w) => !w.destroyed && w.url === url),
    `the host to see the window at ${url} closed`,
  );
}

/** The host's own file or folder chooser of a client, the newest open one (a failed test may have left one), once it is open. */
export const hostChooser = (client: RunningClient, what = 'the chooser'): Promise<Page> =>
  waitFor(
    () =>
      client.browser
        .contexts()[0]
        .pages()
        .filter((p) => !p.isClosed() && p.url().includes('/__host/chooser.html'))
        .pop(),
    what,
  );

/** Calls the download start dialog of the shown download list, as the job lists will. */
export const startDownload = (page: Page, ids: number[]): Promise<void> =>
  page.evaluate((ids) => {
    type Node = { component?: Inst; children?: unknown; suspense?: { activeBranch?: Node } };
    type Inst = { type: { name?: string }; subTree: Node; refs: Record<string, unknown> };
    const find = (n: Node | undefined): Inst | undefined => {
      if (!n) return undefined;
      if (n.component) return n.component.type.name === 'child4' ? n.component : find(n.component.subTree);
      if (n.suspense) return find(n.suspense.activeBranch);
      if (Array.isArray(n.children))
        for (const c of n.children as Node[])
          if (c && typeof c === 'object') {
            const got = find(c);
            if (got) return got;
          }
      return undefined;
    };
    // The rendered tree hangs on the mount element (the app's own handle is dropped in a release build).
    const mounted = (document.getElementById('app') as unknown as { _vnode: Node })._vnode;
    const list = find(mounted);
    const dialog = list?.refs.findPath as { initDownload(what: unknown, kind: number): Promise<void> } | undefined;
    if (!dialog) throw new Error('no download start dialog in the download list');
    void dialog.initDownload(ids, 1);
  }, ids);

/** The client's environment setting that has its update program serve its test control. */
export const UPDATE_TEST_CONTROL = { [TEST_CONTROL_ENV]: '1' };

/**
 * Has the update program of a client started with `UPDATE_TEST_CONTROL` read the update
 * source's catalogue afresh, and answers once it has: a check reads it again only once its
 * last read is 30 s old. `page` is any window of the client (it knows the run's token).
 */
export async function readCatalogueAfresh(client: RunningClient, page: Page): Promise<void> {
  const { globals } = await client.state<{ globals: { ginPort: number } }>();
  const token = await page.evaluate(
    (name) =>
      (window as unknown as { qirnHost: { callSync(m: string, a: unknown[]): unknown } }).qirnHost.callSync(
        'getGlobal',
        [name],
      ),
    RUN_TOKEN_GLOBAL,
  );
  const res = await fetch(`http://127.0.0.1:${globals.ginPort}${READ_AFRESH_PATH}`, {
    method: 'POST',
    headers: { sign: expectedSign(), [RUN_TOKEN_HEADER]: String(token) },
  });
  if (!res.ok)
    throw new Error(`The update program did not read its catalogue afresh: ${res.status} ${await res.text()}`);
}

/** The box around what a mark draws: the pixels of its screenshot that differ from its corner. */
export async function inkBox(mark: Locator): Promise<{ width: number; height: number }> {
  const png = PNG.sync.read(await mark.screenshot({ omitBackground: false }));
  const at = (x: number, y: number) => png.data.readUInt32BE((png.width * y + x) * 4);
  const ground = at(0, 0);
  let [left, top, right, bottom] = [png.width, png.height, -1, -1];
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      const p = at(x, y);
      // Channels within 24 of the ground count as the ground (anti-aliasing fringes).
      const near = [24, 16, 8].every((s) => Math.abs(((p >>> s) & 255) - ((ground >>> s) & 255)) <= 24);
      if (near) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  return right < 0 ? { width: 0, height: 0 } : { width: right - left + 1, height: bottom - top + 1 };
}
