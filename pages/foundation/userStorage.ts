// Each user's own choices (filters, column layouts, theme, colours) in the local storage
// all windows share, under keys that begin with the signed-in user's id, so that users
// signing in on one computer keep their choices apart.

let userId: string | undefined;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The signed-in user's id, taken once a page first finds one and kept for the page's
 * life. Before anyone signed in there is none, and nothing is read or written: a key
 * without an id would be shared by every user of the computer.
 */
function owner(): string | undefined {
  if (!userId) userId = storage()?.getItem('userId') || undefined;
  return userId;
}

/** The local-storage key of an entry of the signed-in user; undefined before sign-in. */
export function userKey(name: string): string | undefined {
  const id = owner();
  return id ? `${id}-${name}` : undefined;
}

/** The stored value; null when absent; the stored text itself when it is not JSON. */
export function get<T = unknown>(name: string): T | string | null {
  const key = userKey(name);
  const text = key ? (storage()?.getItem(key) ?? null) : null;
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return text;
  }
}

export function set(name: string, value: unknown): void {
  const key = userKey(name);
  if (!key) return;
  const text = JSON.stringify(value);
  // undefined has no JSON text; storing it would read back as the text "undefined".
  if (text === undefined) storage()?.removeItem(key);
  else storage()?.setItem(key, text);
}

export function remove(name: string): void {
  const key = userKey(name);
  if (key) storage()?.removeItem(key);
}

const getter =
  (name: string) =>
  <T = unknown>() =>
    get<T>(name);
const setter = (name: string) => (value: unknown) => set(name, value);

export const getTask = getter('Task');
export const setTask = setter('Task');
export const getTaskH = getter('TaskH');
export const setTaskH = setter('TaskH');
export const getPeople = getter('People');
export const setPeople = setter('People');
export const getPeopleH = getter('PeopleH');
export const setPeopleH = setter('PeopleH');
export const getRender = getter('Render');
export const setRender = setter('Render');
export const getRenderH = getter('RenderH');
export const setRenderH = setter('RenderH');
export const getRemark = getter('Remark');
export const setRemark = setter('Remark');
export const getRemarkH = getter('RemarkH');
export const setRemarkH = setter('RemarkH');
export const getTableCol = getter('TableCol-v0.2');
export const setTableCol = setter('TableCol-v0.2');
export const getTuoDong = getter('TuoDong-v0.2');
export const setTuoDong = setter('TuoDong-v0.2');
export const getRightCheced = getter('RightChecked-v0.2');
export const setRightCheced = setter('RightChecked-v0.2');
export const getSwitchH = getter('SwitchH-v0.2');
export const setSwitchH = setter('SwitchH-v0.2');
export const getSwitch = getter('Switch');
export const getBalance = getter('Balance');
export const setBalance = setter('Balance');
export const getDownloadState = getter('DownloadState');
export const setDwonloadState = setter('DownloadState');
export const getUserTheme = getter('UserTheme');
export const setUserTheme = setter('UserTheme');
export const getUserColorManager = getter('UserColorManager');
export const setUserColorManager = setter('UserColorManager');

/** The record of accessors the screens share. */
export const userStorage = {
  userKey,
  get,
  set,
  remove,
  getTask,
  setTask,
  getTaskH,
  setTaskH,
  getPeople,
  setPeople,
  getPeopleH,
  setPeopleH,
  getRender,
  setRender,
  getRenderH,
  setRenderH,
  getRemark,
  setRemark,
  getRemarkH,
  setRemarkH,
  getTableCol,
  setTableCol,
  getTuoDong,
  setTuoDong,
  getRightCheced,
  setRightCheced,
  getSwitchH,
  setSwitchH,
  getSwitch,
  getBalance,
  setBalance,
  getDownloadState,
  setDwonloadState,
  getUserTheme,
  setUserTheme,
  getUserColorManager,
  setUserColorManager,
};

/** Forgets the page's user id (tests: a new page). */
export function resetUserStorage(): void {
  userId = undefined;
}
