// The environment-set editor: a software version of the open package and at most one
// version per plug-in, moved between the catalogue's versions (left) and the chosen ones
// (right). It loads its choices from the catalogue and hands the result to its section;
// it sends no change itself.
import { isRecord } from '../../common/json';
import type { EnvironmentSet } from '../../common/records';
import { objArrSort } from '../foundation/compUtil';
import { envelopeOf } from '../foundation/envelope';
import type { PluginsReply, SoftVersionsReply } from '../foundation/request';

export interface VersionOption {
  key: string;
  value: number | string;
  oriPrice?: number | null;
}

export interface PluginOption {
  label: string;
  /** The plug-in's name, as a set's payload names it. */
  value: string;
  children: Array<VersionOption & { hidden?: boolean }>;
}

export interface RightEntry {
  pluginName: string;
  /** Where in the left list it came from. */
  position: number;
  text: string;
  versionId: number | string;
  price: number | null | undefined;
}

/** A set's plug-in entries; a `child` that is no list holds none. */
export const setPlugins = (set: EnvironmentSet): NonNullable<EnvironmentSet['child']> =>
  Array.isArray(set.child) ? set.child.filter(isRecord) : [];

/** A set's plug-ins as its save carries them: an id-to-name JSON text (cloud) or a list (partner). */
export type PluginPayload = string | Array<{ name: string; versionId: string }>;

export function pluginPayload(
  entries: readonly Pick<RightEntry, 'pluginName' | 'versionId'>[],
  partner: boolean,
): PluginPayload {
  const kept = entries.filter(
    (e) => e.pluginName && e.versionId !== '' && e.versionId !== undefined && e.versionId !== null,
  );
  if (partner) return kept.map((e) => ({ name: e.pluginName, versionId: String(e.versionId) }));
  // Written member by member: an object's numeric keys would come out in number order, not the
  // order chosen. A second version of one id keeps the place of the first, as an object would.
  const members = new Map<string, string>();
  for (const e of kept) members.set(String(e.versionId), e.pluginName);
  return `{${[...members].map(([id, name]) => `${JSON.stringify(id)}:${JSON.stringify(name)}`).join(',')}}`;
}

/** The price note of a line: "(p Ycoin/h)", the overseas unit even for 0, nothing when hidden. */
export function priceNote(
  price: number | string | null | undefined,
  shown: boolean,
  oversea: boolean,
  text: (key: string) => string,
): string {
  if (!shown || price === null || price === undefined) return '';
  if (oversea) return `(${price}${text('groupPage.coinR')})`;
  if (price === '' || Number(price) === 0) return '';
  return `(${price}${text('groupPage.coinY')})`;
}

export interface EnvEditorDeps {
  partner: boolean;
  listSoftVersions(packageId: number): Promise<SoftVersionsReply>;
  listPlugins(versionId: number | string): Promise<PluginsReply>;
  /** Whether prices may be shown (right 20019, asked without a message). */
  pricesAllowed(): Promise<boolean>;
  log(text: string): void;
}

export interface SaveEvent {
  softVersionId: number | string | '';
  plugins: PluginPayload;
}

export interface EnvEditorState {
  mode: 'add' | 'modify';
  set: EnvironmentSet | null;
  versions: VersionOption[];
  versionId: number | string | '';
  plugins: PluginOption[];
  pluginValue: string;
  left: PluginOption['children'];
  right: RightEntry[];
  pendingLeft: RightEntry | null;
  leftPos: number;
  rightPos: number;
  priceShown: boolean;
  notice: boolean;
}

const listOf = (reply: unknown): unknown[] => {
  const data = envelopeOf(reply).data;
  return Array.isArray(data) ? data : [];
};

export class EnvEditor {
  readonly state: EnvEditorState;
  private versionLoads = 0;

  constructor(
    private readonly deps: EnvEditorDeps,
    mode: 'add' | 'modify',
    set: EnvironmentSet | null,
    state?: EnvEditorState,
  ) {
    this.state = state ?? {
      mode,
      set,
      versions: [],
      versionId: '',
      plugins: [],
      pluginValue: '',
      left: [],
      right: [],
      pendingLeft: null,
      leftPos: -1,
      rightPos: -1,
      priceShown: true,
      notice: false,
    };
    this.state.mode = mode;
    this.state.set = set;
  }

  async open(packageId: number): Promise<void> {
    void this.deps
      .pricesAllowed()
      .then((ok) => (this.state.priceShown = ok))
      .catch(() => (this.state.priceShown = false));
    if (!packageId) return;
    let reply: Awaited<ReturnType<EnvEditorDeps['listSoftVersions']>>;
    try {
      reply = await this.deps.listSoftVersions(packageId);
    } catch (err) {
      this.deps.log(`settings: the software versions could not be read: ${String(err)}`);
      return;
    }
    const list = listOf(reply)
      .filter(isRecord)
      .map((v) => ({ key: String(v.key ?? ''), value: v.value as number | string, oriPrice: v.oriPrice as number }));
    if (!list.length) return;
    this.state.versions = objArrSort(list, 'key');
    const set = this.state.set;
    if (this.state.mode === 'modify' && set) {
      const id = Number(set.softVersionId);
      if (!this.state.versions.some((v) => Number(v.value) === id))
        this.state.versions.push({ key: String(set.softVersionName ?? ''), value: id, oriPrice: set.softPrice });
      this.state.versionId = id;
      this.state.right = setPlugins(set).map((c) => ({
        pluginName: String(c.pluginName ?? ''),
        position: -1,
        text: `${c.pluginName ?? ''} ${c.pluginVersionName ?? ''}`,
        versionId: c.pluginVersionId ?? '',
        price: c.pluginPrice,
      }));
      await this.loadPlugins(id);
      return;
    }
    this.state.versionId = list[0].value;
    await this.loadPlugins(list[0].value);
  }

  /** Another software version (add mode): the plug-in choice starts afresh. */
  async changeVersion(id: number | string): Promise<void> {
    if (this.state.mode === 'modify') return;
    this.state.versionId = id;
    this.state.right = [];
    this.state.rightPos = -1;
    await this.loadPlugins(id);
  }

  private async loadPlugins(id: number | string): Promise<void> {
    const serial = ++this.versionLoads;
    this.state.pluginValue = '';
    this.state.plugins = [];
    this.state.left = [];
    this.state.pendingLeft = null;
    this.state.leftPos = -1;
    let reply: Awaited<ReturnType<EnvEditorDeps['listPlugins']>>;
    try {
      reply = await this.deps.listPlugins(id);
    } catch (err) {
      this.deps.log(`settings: the plug-ins of version ${String(id)} could not be read: ${String(err)}`);
      return;
    }
    if (serial !== this.versionLoads) return;
    const options = listOf(reply)
      .filter(isRecord)
      .map((p) => ({
        label: String(p.label ?? p.value ?? ''),
        value: String(p.value ?? ''),
        children: (Array.isArray(p.children) ? p.children : []).filter(isRecord).map((c) => ({
          key: String(c.key ?? ''),
          value: c.value as number,
          oriPrice: c.oriPrice as number,
          hidden: false,
        })),
      }));
    this.state.plugins = options;
    if (options[0]) this.choosePlugin(options[0].value);
  }

  choosePlugin(value: string): void {
    this.state.pluginValue = value;
    const option = this.state.plugins.find((p) => p.value === value);
    if (option) this.state.left = option.children;
  }

  leftClick(position: number): void {
    const v = this.state.left[position];
    if (!v) return;
    this.state.leftPos = position;
    this.state.pendingLeft = {
      pluginName: this.state.pluginValue,
      position,
      text: v.key,
      versionId: v.value,
      price: v.oriPrice,
    };
  }

  rightClick(position: number): void {
    const entry = this.state.right[position];
    this.state.rightPos = position;
    if (entry) this.choosePlugin(entry.pluginName);
  }

  pushRight(): void {
    const pending = this.state.pendingLeft;
    if (!pending) return;
    const at = this.state.right.findIndex((e) => e.pluginName === pending.pluginName);
    if (at >= 0) this.state.right.splice(at, 1, { ...pending });
    else this.state.right.push({ ...pending });
    this.state.left.forEach((v, i) => (v.hidden = i === pending.position));
  }

  pushLeft(): void {
    const at = this.state.rightPos;
    if (at < 0 || at >= this.state.right.length) return;
    this.state.right.splice(at, 1);
    this.state.left.forEach((v) => (v.hidden = false));
  }

  /** Save: null while the notice about an empty choice is to be shown first. */
  save(confirmedEmpty = false): SaveEvent | null {
    if (!this.state.right.length && !confirmedEmpty) {
      this.state.notice = true;
      return null;
    }
    this.state.notice = false;
    return { softVersionId: this.state.versionId, plugins: pluginPayload(this.state.right, this.deps.partner) };
  }
}
