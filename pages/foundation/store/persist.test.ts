// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../i18n', () => ({ t: (key: string) => `«${key}»` }));

import { FIELD_PREFIX, PERSIST_KEY, fieldKey, formatEntry, mergeStored, readStoredField } from './persist';
import { makeStore, type CommitArgs, type RootStore, type SetterName } from './index';

/** The stored value of a BaseConfig field. */
const stored = (field: string, storage: Storage = localStorage) => readStoredField(storage, `BaseConfig.${field}`);
/** A field's entry as a window writes it. */
const entry = (field: string, value: unknown, stamp = '') =>
  [fieldKey(`BaseConfig.${field}`), formatEntry(stamp, JSON.stringify(value))] as const;
/**
 * Fifteen digits with leading zeros make the order as text the same as the order in time: STAMP(5)
 * gives "000000000000005:other". The id must stay within 0-9 and a-z, or parseEntry rejects the
 * whole entry as malformed.
 */
const STAMP = (ms: number, id = 'other') => `${String(ms).padStart(15, '0')}:${id}`;

/** Tells a store that another window changed `key` in its storage. */
function otherWindowWrote(storage: Storage, key: string, value: string | null): void {
  // The storage changes before the event goes out, as it has in a browser by the time another
  // window hears of a write.
  if (value === null) storage.removeItem(key);
  else storage.setItem(key, value);
  // A browser sends no storage event to the window that wrote, so the test dispatches it by hand.
  // The storageArea matters: stores of earlier tests still listen on this same window object and
  // skip events of a storage that is not theirs.
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: storage }));
}

// A store made without arguments loads what localStorage holds as it starts, so an entry left by
// one test would replace a default that the next one checks.
beforeEach(() => localStorage.clear());

/**
 * Windows as the browser has them: each reads and writes its own copy of local
 * storage, and the others learn of a write only when it is delivered.
 */
class Browser {
  /**
   * What has been delivered so far, the latest write per key; the stored state that all windows
   * should end up agreeing on.
   */
  readonly shared = new Map<string, string>();
  /**
   * Writes not yet delivered, oldest first, each with the copy it came from so that the writer
   * does not hear its own change.
   */
  private readonly queue: Array<{ from: Storage; key: string; value: string }> = [];
  readonly copies: Storage[] = [];

  window(): Storage {
    const data = new Map<string, string>();
    const copy: Storage = {
      get length() {
        return data.size;
      },
      clear: () => data.clear(),
      key: (i) => [...data.keys()][i] ?? null,
      getItem: (k) => data.get(k) ?? null,
      removeItem: (k) => void data.delete(k),
      setItem: (k, v) => {
        data.set(k, v);
        // Only writes of field entries travel to the other windows; removals and other keys stay
        // within this copy.
        if (k.startsWith(FIELD_PREFIX)) this.queue.push({ from: copy, key: k, value: v });
      },
    };
    // Gives deliver a way to the map behind the copy. Going through setItem instead would queue
    // the delivered value again as a write of the receiving window, and the queue would never
    // empty.
    (copy as unknown as { raw: Map<string, string> }).raw = data;
    this.copies.push(copy);
    return copy;
  }

  /** Delivers every write in order, with the writes that deliveries cause. */
  deliver(): void {
    for (let rounds = 0; this.queue.length > 0; rounds++) {
      // Counts delivered writes, not passes over the windows: 51 go through and the next one
      // throws. Two windows that kept putting their own values back would otherwise loop forever
      // instead of failing the test.
      if (rounds > 50) throw new Error('the windows keep writing');
      const { from, key, value } = this.queue.shift()!;
      this.shared.set(key, value);
      for (const to of this.copies) {
        if (to === from) continue;
        (to as unknown as { raw: Map<string, string> }).raw.set(key, value);
        // Dispatching is synchronous, so a store that answers by putting its newer value back adds
        // to the queue right here, and the outer loop delivers that write too.
        window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: to }));
      }
    }
  }
}

/** A window's storage of its own, so that stores of other tests hear nothing. */
const own = (): Storage => new Browser().window();

describe('the fields of BaseConfig', () => {
  const historyColumns = [
    'taskName',
    'operation',
    'taskId',
    'status',
    'frameList',
    'totalFee',
    'submitTime',
    'renderTime',
  ];
  // Each row holds the mutation, the field it sets, the field's default and a new value that
  // differs from it. The names cannot be derived from each other: CHANGE_upLoadStop sets
  // uploadStop, for example.
  it.each<[SetterName, string, unknown, unknown]>([
    ['setTheme', 'theme', '#2C3E4C', '#303031'],
    ['setUpdateFlag', 'updateFlag', 10, 1],
    ['CHANGE_HISTORYDATA', 'checkedHistoryData', historyColumns.map((k) => `«switchWinPage.${k}»`), ['a']],
    ['CHANGE_defaultId', 'defaultId', '', '12'],
    ['CHANGE_groupId', 'groupId', '', '7'],
    ['CHANGE_userName', 'userName', '', 'ann'],
    ['CHANGE_ModifyEnvironment', 'ModifyEnvironment', '', '修改'],
    ['CHANGE_settingBox', 'settingBox', '1', '2'],
    ['CHANGE_baseUrl', 'baseUrl', {}, { urlSxd: 'http://127.0.0.1:1' }],
    ['CHANGE_changeGroupValue', 'changeGroupValue', {}, { name: 'g', id: 3 }],
    ['CHANGE_stateLogin', 'stateLogin', '', '1'],
    ['CHANGE_psdUserPar', 'psdUserPar', '0', '1'],
    ['CHANGE_autoPsdPar', 'autoPsdPar', '0', '1'],
    ['CHANGE_psdUserSon', 'psdUserSon', '0', '1'],
    ['CHANGE_autoPsdSon', 'autoPsdSon', '0', '1'],
    ['CHANGE_blockCountDisabled', 'blockCountDisabled', '0', '1'],
    ['CHANGE_blockRenderNum', 'blockRenderNum', '4', '9'],
    ['CHANGE_currentId', 'currentId', 0, 2],
    ['CHANGE_youSolmara', 'youSolmara', '1', '0'],
    ['CHANGE_QueryAccount', 'QueryAccount', '0', '1'],
    ['CHANGE_noticeType', 'noticeType', 1, 0],
    ['CHANGE_mayaCeng', 'mayaCeng', '0', '1'],
    ['CHANGE_upLoadStop', 'uploadStop', '0', '1'],
    ['CHANGE_seeType', 'seeType', '1', '0'],
    ['CHANGE_defaultAutomation', 'defaultAutomation', '1', '0'],
    ['CHANGE_settingsBalance', 'settingsBalance', 0, ''],
    ['CHANGE_closeSubTaskBox', 'closeSubTaskBox', 0, 1],
    ['CHANGE_defDownPath', 'defDownPath', '', 'D:/out'],
    ['CHANGE_forceUpdateIsShow', 'forceUpdateIsShow', false, true],
    ['submitSceneToTask', 'submitSceneToTask', {}, { taskId: 1, softwareType: 2 }],
    ['taskSetToSubmitScene', 'taskSetToSubmitScene', {}, { softwareType: 2, taskId: 1, envId: 5 }],
    ['setGroupAll', 'groupAll', [], [{ id: 1 }]],
    [
      'setColorManager',
      'colorManager',
      Object.fromEntries(
        [
          'queuing',
          'rendering',
          'waitConfirm',
          'renderPause',
          'pauseSoon',
          'renderSuccess',
          'renderFailed',
          'rendercancel',
          'downloadOver',
        ].map((k) => [k, '']),
      ),
      { queuing: '#f00' },
    ],
  ])('%s sets %s (default %j) and stores it', (mutation, field, byDefault, value) => {
    const store = makeStore();
    const state = store.state.BaseConfig as unknown as Record<string, unknown>;
    expect(state[field]).toEqual(byDefault);
    store.commit(...([mutation, value] as CommitArgs));
    expect(state[field]).toEqual(value);
    // Reads the entry back from localStorage rather than from the state, so this fails if the
    // plugin did not write the commit.
    expect(stored(field)).toEqual(value);
  });

  it('has no field beyond those, and taskListChanged counts up whatever it is given', () => {
    const store = makeStore();
    // The 33 rows of the table above and taskListCount make 34. A new field needs a row there as
    // well as a higher number here.
    expect(Object.keys(store.state.BaseConfig)).toHaveLength(34);
    expect(store.state.BaseConfig.taskListCount).toBe(0);
    // The payload 41 is ignored: two commits, one with and one without a payload, take the count
    // from 0 to 2.
    store.commit('taskListChanged', 41);
    store.commit('taskListChanged');
    expect(store.state.BaseConfig.taskListCount).toBe(2);
  });
});

describe('merging the stored state', () => {
  it.each([
    ['a stored value wins', { a: 1, b: 2 }, { a: 9 }, { a: 9, b: 2 }],
    [
      'a member the stored record lacks stays',
      { r: { urlSxd: 'x', proxy: '' } },
      { r: { urlSxd: 'y' } },
      { r: { urlSxd: 'y', proxy: '' } },
    ],
    ['a stored list replaces the list whole', { l: [1, 2, 3] }, { l: [] }, { l: [] }],
    ['a list of records is not merged by position', { l: [{ a: 1, b: 1 }] }, { l: [{ a: 2 }] }, { l: [{ a: 2 }] }],
    ['a member only the stored record has is taken', { a: 1 }, { z: { q: 1 } }, { a: 1, z: { q: 1 } }],
    ['a record may replace a text and back', { s: '', r: {} }, { s: { x: 1 }, r: '' }, { s: { x: 1 }, r: '' }],
  ])('%s', (_name, current, storedRecord, merged) => {
    expect(mergeStored(current, storedRecord)).toEqual(merged);
  });

  it('starts over the defaults: a record keeps the members it lacks, a shorter list wins', () => {
    // These entries have an empty stamp, which parseEntry accepts and which counts as older than
    // any real stamp.
    for (const [k, v] of [
      entry('theme', '#fff'),
      entry('checkedHistoryData', []),
      entry('colorManager', { queuing: '#f00' }),
    ])
      localStorage.setItem(k, v);
    const state = makeStore().state.BaseConfig;
    // settingBox has no entry and keeps its default. colorManager is merged with its default
    // record, so rendering stays '', while the empty list replaces all eight default columns.
    expect(state).toMatchObject({
      theme: '#fff',
      checkedHistoryData: [],
      settingBox: '1',
      colorManager: { queuing: '#f00', rendering: '' },
    });
  });

  it('moves the whole entry of earlier versions to the fields, where a field of its own wins', () => {
    // The three fields take different paths: theme also gets an entry of its own below, userName
    // brings a stamp along, and gone is no field of the store.
    localStorage.setItem(
      PERSIST_KEY,
      JSON.stringify({
        BaseConfig: { theme: '#fff', userName: 'ann', gone: 1 },
        _stamps: { 'BaseConfig.userName': STAMP(5) },
      }),
    );
    localStorage.setItem(...entry('theme', '#000'));
    const store = makeStore();
    expect(store.state.BaseConfig).toMatchObject({ theme: '#000', userName: 'ann' });
    // The old entry goes only after each field taken from it was written under its own key; a
    // single failed write would keep it for the next start.
    expect(localStorage.getItem(PERSIST_KEY)).toBeNull();
    // The old stamp moves along unchanged. A fresh one would make this old value look newer than a
    // change made in another window.
    expect(localStorage.getItem(fieldKey('BaseConfig.userName'))).toBe(formatEntry(STAMP(5), '"ann"'));
    // Loading walks the fields the store has, not those of the old entry, so an unknown field is
    // dropped without a trace.
    expect(localStorage.getItem(fieldKey('BaseConfig.gone'))).toBeNull();
  });

  // The first text starts with a line break, so its stamp is empty and valid and only the JSON
  // fails. The second has no line break at all, and the third has one after a stamp of the wrong
  // form.
  it.each([
    ['text that is no JSON', '\n{"a": 1', 'SyntaxError'],
    ['no stamp line', '"#fff"', 'no stamp line'],
    ['a malformed stamp', 'yesterday\n"#fff"', 'stamp is malformed'],
  ])('a stored field of %s keeps its default, is logged and is replaced at its next commit', (_n, text, why) => {
    localStorage.setItem(fieldKey('BaseConfig.theme'), text);
    const log = vi.fn();
    const store = makeStore(localStorage, { log });
    expect(store.state.BaseConfig.theme).toBe('#2C3E4C');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^qirn-store:BaseConfig.theme: .*${why}`)));
    // The value has to differ from the default. Loading noted the default's JSON text as already
    // written, so committing '#2C3E4C' here would leave the broken entry in place.
    store.commit('setTheme', '#303031');
    expect(stored('theme')).toBe('#303031');
  });

  it('an unreadable entry of earlier versions is logged and left aside', () => {
    localStorage.setItem(PERSIST_KEY, '{"BaseConfig": {"theme": "#fff"');
    const log = vi.fn();
    expect(makeStore(localStorage, { log }).state.BaseConfig.theme).toBe('#2C3E4C');
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`${PERSIST_KEY}: the stored state cannot be read`));
  });
});

describe('a commit', () => {
  it('writes only the field it changes, whatever else the store holds', () => {
    const storage = own();
    const store = makeStore(storage);
    store.commit(
      'setGroupAll',
      Array.from({ length: 10_000 }, (_, id) => ({ id, name: `group ${id}` })),
    );
    // The spy starts after the large list was committed, so a write of groupAll in the calls below
    // could only come from a later, unrelated commit.
    const setItem = vi.spyOn(storage, 'setItem');
    store.commit('CHANGE_settingBox', '2');
    // The second commit yields the same JSON text as the first and writes nothing, which is why
    // settingBox appears once in the expected keys.
    store.commit('CHANGE_settingBox', '2');
    store.commit('taskListChanged');
    expect(setItem.mock.calls.map(([k]) => k)).toEqual([
      fieldKey('BaseConfig.settingBox'),
      fieldKey('BaseConfig.taskListCount'),
    ]);
    // A value changed in place and set again is still written.
    setItem.mockClear();
    const url = store.state.BaseConfig.baseUrl;
    url.urlSxd = 'http://127.0.0.1:9';
    // The state still holds the same object, so comparing references shows no change. The field is
    // written because the mutation's name marks it as changed, which leads on to a comparison of
    // its JSON text.
    store.commit('CHANGE_baseUrl', url);
    expect(setItem.mock.calls.map(([k]) => k)).toEqual([fieldKey('BaseConfig.baseUrl')]);
    expect(stored('baseUrl', storage)).toEqual({ urlSxd: 'http://127.0.0.1:9' });
  });

  it('that cannot be stored is logged, and stored at the next commit of the field', () => {
    const storage = own();
    const log = vi.fn();
    const store = makeStore(storage, { log });
    // Only the first call throws; later calls reach the real setItem again.
    const setItem = vi.spyOn(storage, 'setItem').mockImplementationOnce(() => {
      throw new Error('QuotaExceededError');
    });
    store.commit('CHANGE_userName', 'ann');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('QuotaExceededError'));
    expect(stored('userName', storage)).toBeUndefined();
    setItem.mockRestore();
    // The same value as before, yet it is written: the failed attempt removed the field's noted
    // text, so nothing is left for the new text to equal. Had the text been kept, the name would
    // stay unstored until it changed.
    store.commit('CHANGE_userName', 'ann');
    expect(stored('userName', storage)).toBe('ann');
  });
});
describe('following the other windows', () => {
  function storeWithHooks(): {
    store: RootStore;
    onLang: ReturnType<typeof vi.fn>;
    onTableCol: ReturnType<typeof vi.fn>;
    storage: Storage;
  } {
    const onLang = vi.fn();
    const onTableCol = vi.fn();
    const storage = own();
    return { store: makeStore(storage, { onLang, onTableCol }), onLang, onTableCol, storage };
  }

  it("takes another window's newer field and writes nothing back; an unrelated key is not read", () => {
    const { store, storage } = storeWithHooks();
    store.commit('CHANGE_baseUrl', { urlSxd: 'http://a', proxy: 'p' });
    const setItem = vi.spyOn(storage, 'setItem');
    const getItem = vi.spyOn(storage, 'getItem');
    try {
      // A minute ahead of the clock, so the stamp is newer than anything this window has made.
      otherWindowWrote(storage, ...entry('settingBox', '2', STAMP(Date.now() + 60_000)));
      expect(store.state.BaseConfig.settingBox).toBe('2');
      // This window's own change is newer than the other window's unstamped field.
      otherWindowWrote(storage, ...entry('baseUrl', { urlSxd: 'http://b' }));
      expect(store.state.BaseConfig.baseUrl).toEqual({ urlSxd: 'http://a', proxy: 'p' });
      // ... so it puts its own back.
      expect(stored('baseUrl', storage)).toEqual({ urlSxd: 'http://a', proxy: 'p' });
      // The helper writes through the same spied storage and the check above read from it, so
      // earlier calls must go before the next ones are counted.
      setItem.mockClear();
      getItem.mockClear();
      otherWindowWrote(storage, 'sessionValue', 'abc');
      otherWindowWrote(storage, ...entry('noSuchField', 1, STAMP(Date.now() + 60_000)));
      // The one call left is the helper's own write. The store looks up the path, finds no such
      // field and stops before it parses or answers.
      expect(setItem.mock.calls.filter(([k]) => k.startsWith(FIELD_PREFIX))).toEqual([
        [fieldKey('BaseConfig.noSuchField'), expect.any(String)],
      ]);
      // The store takes the new value from the event itself, so not even the unknown field causes
      // a read.
      expect(getItem).not.toHaveBeenCalled();
      expect(store.state.BaseConfig).not.toHaveProperty('noSuchField');
    } finally {
      setItem.mockRestore();
      getItem.mockRestore();
    }
  });

  it("leaves aside another window's field that cannot be read, and logs it", () => {
    const log = vi.fn();
    const storage = own();
    const store = makeStore(storage, { log });
    otherWindowWrote(storage, fieldKey('BaseConfig.theme'), 'garbage');
    expect(store.state.BaseConfig.theme).toBe('#2C3E4C');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('qirn-store:BaseConfig.theme'));
  });

  it.each([
    ['a column layout', 'u7-TableCol-v0.2', '[{"prop":"id"}]', 'onTableCol', '[{"prop":"id"}]'],
    ['the language', 'lang', 'en', 'onLang', 'en'],
  ])('a change of %s is told and does not reload the store', (_n, key, value, hook, told) => {
    const hooks = storeWithHooks();
    // Written without an event, so the store does not know of it. If the next change made the
    // store load everything again, the theme would turn to '#fff' and the last check would fail.
    hooks.storage.setItem(...entry('theme', '#fff'));
    otherWindowWrote(hooks.storage, key, value);
    expect(hooks[hook as 'onLang' | 'onTableCol']).toHaveBeenCalledWith(told);
    expect(hooks.store.state.BaseConfig.theme).toBe('#2C3E4C');
  });
});

describe('two windows committing at the same moment', () => {
  it('keep both changes, in both windows and in the stored entry', () => {
    const browser = new Browser();
    const [a, b] = [makeStore(browser.window()), makeStore(browser.window())];
    // Neither window has heard of the other's commit yet, so each one still holds the default of
    // the field the other changed.
    a.commit('CHANGE_settingBox', '2');
    b.commit('setTheme', '#303031');
    browser.deliver();
    for (const s of [a, b]) expect(s.state.BaseConfig).toMatchObject({ settingBox: '2', theme: '#303031' });
    const shared = { getItem: (k: string) => browser.shared.get(k) ?? null };
    expect([readStoredField(shared, 'BaseConfig.settingBox'), readStoredField(shared, 'BaseConfig.theme')]).toEqual([
      '2',
      '#303031',
    ]);

    // A window that starts later begins with both.
    const late = browser.window();
    // Fills the copy before its store is made, since stored fields are loaded only at the start,
    // and does so past setItem so that nothing is queued.
    for (const [k, v] of browser.shared) (late as unknown as { raw: Map<string, string> }).raw.set(k, v);
    expect(makeStore(late).state.BaseConfig).toMatchObject({ settingBox: '2', theme: '#303031' });
  });

  it('settle on the later change when both change the same field', () => {
    const browser = new Browser();
    const [a, b] = [makeStore(browser.window()), makeStore(browser.window())];
    // Stamps take their time from Date.now, so a fixed clock decides which change is later:
    // 1000000 for b and 1000005 for a, whatever the random window ids are.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      b.commit('CHANGE_userName', 'first');
      vi.setSystemTime(1_000_005);
      a.commit('CHANGE_userName', 'second');
    } finally {
      vi.useRealTimers();
    }
    // The write of b arrives at a first, where its older stamp loses and a puts 'second' back.
    // Then b receives a's original write and takes it, and the repeated one carries the same stamp
    // and changes nothing.
    browser.deliver();
    expect([a.state.BaseConfig.userName, b.state.BaseConfig.userName]).toEqual(['second', 'second']);
  });
});
