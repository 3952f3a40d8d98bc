import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentReply } from '../../../../common/agentApi';
import { EDITIONS, type EditionName } from '../../../../common/edition';
import { setLang } from '../../../foundation/i18n';
import type { AgentEvent } from './agentEvents';
import {
  FOLDED_WIDTH,
  FORCE_UPDATE_MS,
  IndexPageWork,
  LAST_SUBMIT_MS,
  SIDE_WIDTH,
  SERVICE_PHONES,
  SPEED_POLL_MS,
  initialIndexState,
  type IndexDeps,
  type MainMessages,
} from './indexPage';
import type { RealNameOutcome } from './reports';
import type { SideEntry } from './sideBar';

interface Setup {
  edition?: EditionName;
  lang?: string;
  storage?: Record<string, string>;
  userTheme?: unknown;
  speeds?: () => Promise<AgentReply<'getTransferSpeeds'>>;
  clipboard?: () => Promise<AgentReply<'getClipboardFiles'>>;
  realName?: RealNameOutcome;
}

/** Also what an agent that leaves fields out would answer. */
const speedReply = (code: number, data: Record<string, unknown> | null) =>
  ({ data: { code, data } }) as AgentReply<'getTransferSpeeds'>;

function setup(o: Setup = {}) {
  const stored: Record<string, string> = {
    appname: 'desk',
    imc: '',
    urlSxd: 'http://agent',
    userId: 'u 1',
    ...o.storage,
  };
  const storage = { getItem: (k: string) => stored[k] ?? null };
  const win = Object.assign(new EventTarget(), { innerWidth: 1284, innerHeight: 724 });
  const doc = new EventTarget();
  const commits: Array<[string, unknown]> = [];
  let messages: MainMessages | undefined;
  const unsubscribed = vi.fn();
  let onEvent: ((e: AgentEvent) => void) | undefined;
  const dialogs = {
    submitScene: { init: vi.fn(), saveLastSubmit: vi.fn() },
    findPath: { initFind: vi.fn() },
    guide: { changeGuidePage: vi.fn() },
    forceUpdate: { softupForceData: vi.fn(() => Promise.resolve()) },
  };
  const links = { openPersonalCenter: vi.fn(), openRecharge: vi.fn(), openQQ: vi.fn(), openService: vi.fn() };
  const deps = {
    edition: EDITIONS[o.edition ?? 'standard'],
    lang: () => o.lang ?? 'cn',
    storage,
    win,
    doc,
    seeType: () => '1',
    noticeType: () => 1,
    commit: (m: string, v: unknown) => commits.push([m, v]),
    userTheme: () => o.userTheme,
    setUserTheme: vi.fn(),
    applyTheme: vi.fn(),
    listen: (handlers: MainMessages) => {
      messages = handlers;
      return [unsubscribed];
    },
    toast: vi.fn(),
    notify: vi.fn(),
    alert: vi.fn(),
    links,
    getTransferSpeeds: vi.fn(o.speeds ?? (() => Promise.resolve(speedReply(200, { uploadSpeedText: '1MB/s' })))),
    getClipboardFiles: vi.fn(o.clipboard ?? (() => Promise.resolve({ data: { data: { files: [] } } }))),
    ackMessage: vi.fn(() => Promise.resolve({ code: 200, data: { code: 200, data: null, msg: '' } })),
    droppedFilePaths: vi.fn((files: File[]) => Promise.resolve(files.map((f) => `/drop/${f.name}`))),
    openStream: vi.fn((_url: string, fn: (e: AgentEvent) => void) => (onEvent = fn)),
    showMainWindow: vi.fn(),
    getDefaultGroups: vi.fn(() => Promise.resolve()),
    getGroupList: vi.fn(() => Promise.resolve()),
    loadSkinTaskColumn: vi.fn(() => Promise.resolve()),
    userAuthentication: vi.fn(() => Promise.resolve(o.realName ?? null)),
    sendWebVisit: vi.fn(() => Promise.resolve()),
    openDownloadDir: vi.fn(),
    sideBarShown: vi.fn(),
    dialogs: {
      submitScene: () => dialogs.submitScene,
      findPath: () => dialogs.findPath,
      guide: () => dialogs.guide,
      forceUpdate: () => dialogs.forceUpdate,
    },
    now: () => 1_000_000,
  } satisfies IndexDeps;
  const state = initialIndexState(win, storage);
  const work = new IndexPageWork(state, deps);
  const event = (name: string, data: Record<string, unknown>, id = 'e1') => onEvent?.({ name, id, data });
  return { work, state, deps, dialogs, links, commits, win, doc, unsubscribed, event, messages: () => messages };
}

type Harness = ReturnType<typeof setup>;
let h: Harness | undefined;
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const ctrlV = (ctrlKey = true) => Object.assign(new Event('keydown'), { ctrlKey, keyCode: 86 });

beforeEach(() => {
  vi.useFakeTimers();
  setLang('en');
});
afterEach(() => {
  h?.work.unmount();
  h = undefined;
  vi.useRealTimers();
});

describe('the root at mount', () => {
  it('starts its work at once and its polls on their intervals; unmount ends all of it', async () => {
    h = setup();
    h.work.mount();
    const { deps, dialogs } = h;
    expect(deps.loadSkinTaskColumn).toHaveBeenCalledOnce();
    expect(deps.userAuthentication).toHaveBeenCalledOnce();
    expect(h.commits).toContainEqual(['CHANGE_forceUpdateIsShow', false]);
    expect(deps.openStream).toHaveBeenCalledWith('http://agent/util/sse?userId=u%201', expect.any(Function));
    expect(dialogs.forceUpdate.softupForceData).toHaveBeenCalledTimes(1);
    expect(deps.getTransferSpeeds).toHaveBeenCalledTimes(1);
    expect(deps.getDefaultGroups).toHaveBeenCalledOnce();
    expect(deps.getGroupList).toHaveBeenCalledOnce();
    await tick(LAST_SUBMIT_MS);
    expect(dialogs.submitScene.saveLastSubmit).toHaveBeenCalledOnce();
    expect(dialogs.forceUpdate.softupForceData).toHaveBeenCalledTimes(1 + LAST_SUBMIT_MS / FORCE_UPDATE_MS);
    await tick(SPEED_POLL_MS * 2 - LAST_SUBMIT_MS);
    expect(deps.getTransferSpeeds).toHaveBeenCalledTimes(3);

    h.work.unmount();
    expect(h.unsubscribed).toHaveBeenCalledOnce();
    await tick(FORCE_UPDATE_MS * 4);
    expect(deps.getTransferSpeeds).toHaveBeenCalledTimes(3);
    expect(dialogs.forceUpdate.softupForceData).toHaveBeenCalledTimes(2);
    h.win.dispatchEvent(ctrlV());
    await tick(0);
    expect(deps.getClipboardFiles).not.toHaveBeenCalled();
  });

  it.each([
    ['ovint', false, true],
    ['tamlor', false, true],
    ['oversea', true, false],
  ] as const)('the %s edition: default group %s, real-name check %s', (edition, defaultGroup, realName) => {
    h = setup({ edition });
    h.work.mount();
    expect(h.deps.getDefaultGroups).toHaveBeenCalledTimes(defaultGroup ? 1 : 0);
    expect(h.deps.userAuthentication).toHaveBeenCalledTimes(realName ? 1 : 0);
  });

  it('unmounted before the first submit-choices push, it never comes', async () => {
    h = setup();
    h.work.mount();
    h.work.unmount();
    await tick(LAST_SUBMIT_MS * 2);
    expect(h.dialogs.submitScene.saveLastSubmit).not.toHaveBeenCalled();
  });

  it.each([
    ['standard with a saved theme', 'standard', '#303031', '#303031', false],
    ['standard on a first start', 'standard', undefined, '#2C3E4C', true],
    ['tamlor whatever was saved', 'tamlor', '#303031', '#2C3E4C', true],
    ['ovint', 'ovint', '#fff', '#fff', false],
  ] as const)('theme: %s', (_name, edition, saved, code, stored) => {
    h = setup({ edition, userTheme: saved });
    h.work.chooseTheme();
    expect(h.commits).toEqual([['setTheme', code]]);
    expect(h.deps.setUserTheme).toHaveBeenCalledTimes(stored ? 1 : 0);
  });

  it.each([
    [{ status: true }, { authenticationStatus: true, authenticationVisible: false }],
    [{ prompt: '2' }, { authenticationStatus: false, authenticationVisible: true, authenticationCon: '2' }],
    [null, { authenticationStatus: false, authenticationVisible: false, authenticationCon: '1' }],
  ] as const)('real-name outcome %j', async (realName, shown) => {
    h = setup({ realName });
    h.work.mount();
    await tick(0);
    expect(h.state).toMatchObject(shown);
  });

  it('the main process: first start steps the guide, a theme reset applies the edition colour, a message toasts', () => {
    h = setup({ edition: 'ovint' });
    h.work.mount();
    const messages = h.messages()!;
    messages.firstStart();
    expect(h.dialogs.guide.changeGuidePage).toHaveBeenCalledOnce();
    messages.themeReset();
    expect(h.deps.applyTheme).toHaveBeenCalledWith('#fff');
    messages.frontMessage(JSON.stringify({ type: 'warning', msg: 'careful' }));
    expect(h.deps.toast).toHaveBeenCalledWith('warning', 'careful');
  });

  it.each([
    [JSON.stringify({ type: 'odd', msg: 'hi' }), ['success', 'hi']],
    [JSON.stringify({ type: 'error', msg: 7 }), ['error', '7']],
    [JSON.stringify({ type: 'error' }), null],
    ['not json', null],
  ])('message %s', (text, toast) => {
    h = setup();
    h.work.frontMessage(text);
    if (toast) expect(h.deps.toast).toHaveBeenCalledWith(...toast);
    else expect(h.deps.toast).not.toHaveBeenCalled();
  });
});

describe('transfer speeds', () => {
  it.each([
    [
      'the texts of the reply',
      () =>
        Promise.resolve(
          speedReply(200, {
            uploadSpeedText: '2MB/s',
            uploadRemainText: '1m',
            downloadSpeedText: 3,
            downloadRemainText: null,
          }),
        ),
      ['2MB/s', '1m', '3', ''],
    ],
    ['no record: zero speeds', () => Promise.resolve(speedReply(200, null)), ['0MB/s', 'old', '0MB/s', 'old']],
    ['another code keeps what is shown', () => Promise.resolve(speedReply(500, {})), ['old', 'old', 'old', 'old']],
    ['a failed request keeps it too', () => Promise.reject(new Error('down')), ['old', 'old', 'old', 'old']],
  ])('%s', async (_name, speeds, shown) => {
    h = setup({ speeds });
    Object.assign(h.state, { uploadSpeed: 'old', uploadRemain: 'old', downloadSpeed: 'old', downloadRemain: 'old' });
    await h.work.askSpeeds();
    const { uploadSpeed, uploadRemain, downloadSpeed, downloadRemain } = h.state;
    expect([uploadSpeed, uploadRemain, downloadSpeed, downloadRemain]).toEqual(shown);
  });
});

describe('scene files', () => {
  it('dropped files go to the submit-scene dialog with the view shown; an empty drop does nothing', async () => {
    h = setup();
    h.state.currentView = 'child3';
    const files = [new File([''], 'a.ma'), new File([''], 'b.mb')];
    h.work.onDrop({ dataTransfer: { files } } as unknown as DragEvent);
    await tick(0);
    expect(h.dialogs.submitScene.init).toHaveBeenCalledWith(['/drop/a.ma', '/drop/b.mb'], 'child3');
    h.work.onDrop({ dataTransfer: null } as unknown as DragEvent);
    await tick(0);
    expect(h.dialogs.submitScene.init).toHaveBeenCalledOnce();
  });

  it('Ctrl+V hands the clipboard paths over, without blanks; plain V and an empty clipboard do nothing', async () => {
    let files: unknown[] = ['/s/a.ma', '', 5, '/s/b.ma'];
    // Also what an agent that sends other values than paths would answer.
    h = setup({ clipboard: () => Promise.resolve({ data: { data: { files } } } as AgentReply<'getClipboardFiles'>) });
    h.work.mount();
    h.win.dispatchEvent(ctrlV(false));
    await tick(0);
    expect(h.deps.getClipboardFiles).not.toHaveBeenCalled();
    h.win.dispatchEvent(ctrlV());
    await tick(0);
    expect(h.dialogs.submitScene.init).toHaveBeenCalledWith(['/s/a.ma', '/s/b.ma'], 'child1');
    files = [];
    h.win.dispatchEvent(ctrlV());
    await tick(0);
    expect(h.dialogs.submitScene.init).toHaveBeenCalledOnce();
  });

  it('drag events elsewhere in the window are kept from opening the file', () => {
    h = setup();
    h.work.mount();
    const drop = new Event('drop', { cancelable: true });
    h.doc.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });
});

describe('the agent event stream', () => {
  it('a pushed scene shows the window and goes to the dialog; a download-folder record to the download start dialog', async () => {
    h = setup();
    h.work.mount();
    h.event('go', { type: 'SEND_SCENE', files: ['/s/c.ma'] });
    await tick(0);
    expect(h.deps.showMainWindow).toHaveBeenCalledOnce();
    expect(h.dialogs.submitScene.init).toHaveBeenCalledWith(['/s/c.ma'], 'child1');
    h.event('go', { type: 'DOWNLOAD_DIR', data: { type: 1, root: '/out' } });
    expect(h.dialogs.findPath.initFind).toHaveBeenCalledWith({ type: 1, root: '/out' });
  });

  it("the agent's word on its database is shown once, however often the stream is opened again", () => {
    h = setup();
    h.work.mount();
    const notice = { type: 'DATABASE_NOTICE', movedAside: '/d/agent.db.unreadable-x' };
    h.event('go', notice, 'database-1');
    h.event('go', notice, 'database-1');
    expect(h.deps.alert).toHaveBeenCalledOnce();
    // An agent started again tells it anew.
    h.event('go', notice, 'database-2');
    expect(h.deps.alert).toHaveBeenCalledTimes(2);
  });

  it('a key-frame event opens one pop-up per job and event, acknowledged only once it has the detail', () => {
    h = setup();
    h.work.mount();
    h.event('directional', { type: 'KEYFRAME_FINISH', id: 7, name: 'shot' }, 'e9');
    h.event('directional', { type: 'KEYFRAME_FINISH', id: 7, name: 'shot' }, 'e9');
    expect(h.state.keyframePops).toHaveLength(1);
    const pop = h.state.keyframePops[0]!;
    expect(pop).toMatchObject({ key: '7:e9', record: { id: 7, name: 'shot', eventId: 'e9' } });
    h.work.onKeyframeLoaded(pop.record, false);
    expect(h.deps.ackMessage).not.toHaveBeenCalled();
    h.work.onKeyframeLoaded(pop.record, true);
    expect(h.deps.ackMessage).toHaveBeenCalledWith({ id: 'e9', event: 'directional' });
    h.work.removeKeyframe(pop.key);
    expect(h.state.keyframePops).toEqual([]);
  });

  it('no stream without the agent address or without a reader', () => {
    h = setup({ storage: { urlSxd: '' } });
    h.work.sseRenderData();
    expect(h.deps.openStream).not.toHaveBeenCalled();
    const bare = setup();
    const work = new IndexPageWork(bare.state, { ...bare.deps, openStream: undefined });
    expect(() => work.sseRenderData()).not.toThrow();
  });
});

describe('the side bar', () => {
  const entry = (e: Partial<SideEntry>): SideEntry => ({ id: 'x', label: 'l', highlights: false, ...e });

  it('a view entry shows its view and takes the highlight; an action entry runs its link', () => {
    h = setup();
    h.work.pick(entry({ id: 'child4', view: 'child4', highlights: true }));
    expect([h.state.currentView, h.state.highlight]).toEqual(['child4', 'child4']);
    h.work.pick(entry({ id: 'recharge', action: 'openRecharge' }));
    expect(h.links.openRecharge).toHaveBeenCalledOnce();
    expect(h.state.highlight).toBe('child4');
    h.work.pick(entry({ action: 'noSuchLink' }));
  });

  it.each([
    ['standard', 1],
    ['oversea', 0],
  ] as const)('my account in the %s edition opens the personal centre, visits reported: %i', (edition, visits) => {
    h = setup({ edition });
    h.work.runAction('myAccount');
    expect(h.links.openPersonalCenter).toHaveBeenCalledOnce();
    expect(h.deps.sendWebVisit).toHaveBeenCalledTimes(visits);
  });

  it.each([
    ['cn', 'openQQ'],
    ['en', 'openService'],
  ] as const)('the service icon of the standard edition in %s opens %s', (lang, link) => {
    h = setup({ lang });
    h.work.openFirstContact();
    expect(h.links[link]).toHaveBeenCalledOnce();
  });

  it.each([
    ['standard', SERVICE_PHONES.standard],
    ['tamlor', SERVICE_PHONES.tamlor],
    ['ovint', SERVICE_PHONES.ovint],
  ] as const)('the phone label of the %s edition shows its own number', (edition, phone) => {
    h = setup({ edition });
    expect(phone).not.toBe('');
    expect(h.work.servicePhone).toBe(phone);
  });

  it('folding narrows the content offset and tells the views; a resize keeps the fold', () => {
    h = setup();
    h.work.toggleSideBar();
    expect([h.state.verticalLineL, h.state.winWidth]).toEqual([false, FOLDED_WIDTH]);
    expect(h.deps.sideBarShown).toHaveBeenLastCalledWith(false);
    Object.assign(h.win, { innerWidth: 1000, innerHeight: 600 });
    h.work.onResize();
    expect(h.state).toMatchObject({ winWidth: FOLDED_WIDTH, winHeight: 548, cliWidth: 1000, cliHight: 600 });
    h.work.toggleSideBar();
    expect(h.state.winWidth).toBe(SIDE_WIDTH);
  });

  it('after a submission the analysis list shows; its entry is highlighted only while its group is open', () => {
    h = setup();
    h.state.currentView = h.state.highlight = 'child3';
    h.work.toggleGroup('submission');
    h.work.activeResolvePage();
    expect([h.state.currentView, h.state.highlight]).toEqual(['child1', 'child3']);
    h.work.toggleGroup('submission');
    h.work.activeResolvePage();
    expect(h.state.highlight).toBe('child1');
  });

  it('the recharge entry shows only for a parent account without imc', () => {
    const ids = (storage: Record<string, string>) =>
      setup({ storage })
        .work.groups()
        .flatMap((g) => g.entries.map((e) => e.id));
    expect(ids({ appname: 'desk', imc: '' })).toContain('recharge');
    expect(ids({ appname: 'desk', imc: 'x' })).not.toContain('recharge');
    expect(ids({ appname: 'desk_qirn', imc: '' })).not.toContain('recharge');
  });
});
