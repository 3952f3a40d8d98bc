// Modify software: the job's current environment handed to the panel, the panel's choice of
// software version, plug-in versions and machine model, and the job sent again to the local
// agent with that choice.
import { isRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';
import type { PluginsReply, ResourcePricesReply, SoftVersionsReply } from '../../../foundation/request';
import { modelOptions, type ModelOption } from './machineModel';

type Rec = Record<string, unknown>;

/** The store marker meaning the panel starts from the job's current environment. */
export const MODIFY_MARKER = '修改';
export const ENV_KEY = 'EnvirModifyIdT';

export interface VersionOption {
  key: string;
  value: unknown;
  oriPrice?: unknown;
}
export interface LeftVersion extends VersionOption {
  hidden: boolean;
}
export interface ChosenPlugin {
  optionsIndex: string;
  key: string;
  value: unknown;
  oriPrice?: unknown;
  index: number;
}
interface PluginOption {
  key?: unknown;
  value: string;
  label: string;
  children: VersionOption[];
}

/** The job's environment as the panel starts from it, built from the job detail. */
export function environmentOf(detail: Rec): Rec {
  const plugins = Array.isArray(detail.plugins) ? detail.plugins.filter(isRecord) : [];
  return {
    child: plugins.map((p) => ({
      pluginName: p.name,
      pluginVersionId: Number(p.pluginVersionId),
      pluginVersionName: p.version,
      pluginPrice: Number(p.pluginPrice),
    })),
    gpu: 0,
    isDefault: 0,
    groupInfoId: detail.taskId,
    softVersionId: detail.softwareId,
    softVersionName: detail.software,
  };
}

/** What the panel hands back on submit. */
export interface EnvironmentChoice {
  softwareId: unknown;
  modelType: unknown;
  plugins: ChosenPlugin[];
  software: string;
  resourceId: unknown;
}

const removeFirst = (text: string, part: string): string => {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
};

/** The record sent to the agent: the job's detail with the chosen environment laid over it. */
export function saveRecord(detail: Rec, choice: EnvironmentChoice): Rec {
  const plugins = choice.plugins.map((p) => ({
    name: p.optionsIndex,
    pluginVersionId: JSON.stringify(p.value),
    version: removeFirst(removeFirst(p.key, `${p.optionsIndex}  `), `${p.optionsIndex} `),
  }));
  return {
    ...detail,
    plugins,
    software: choice.software,
    softwareId: choice.softwareId,
    gpu: choice.modelType,
    scenes: [detail.scenePath],
    noResolve: 2,
    orderId: detail.orderId,
    jobId: detail.id,
    name: String(detail.name ?? '')
      .split('_GZ')
      .join(''),
    resourceId: choice.resourceId,
  };
}

export interface EnvironmentDeps {
  listSoftVersions(query: Rec): Promise<SoftVersionsReply>;
  listPlugins(query: Rec): Promise<PluginsReply>;
  listResourcePrices(query: Rec): Promise<ResourcePricesReply>;
  pricesAllowed(): Promise<boolean>;
  unit(modelType: unknown): string;
  /** The price note of a version in this edition ("" for none). */
  priceNote(price: unknown): string;
  /** The "choose the renderer" notice: true when its confirm button was pressed. */
  notice(): Promise<boolean>;
  toast(kind: 'success' | 'error', text: string): void;
  text(key: string): string;
  clearMarker(): void;
  log(text: string): void;
}

export interface EnvironmentInputs {
  /** The job detail. */
  row: Rec;
  packageId: number;
  /** The job's current environment, when the panel starts from it. */
  env: Rec | null;
}

export interface EnvironmentState {
  versions: VersionOption[];
  version: VersionOption | null;
  plugins: PluginOption[];
  plugin: string;
  left: LeftVersion[];
  right: ChosenPlugin[];
  leftClicked: { version: LeftVersion; plugin: string; index: number } | null;
  rightClicked: number | null;
  models: ModelOption[];
  modelId: unknown;
  display: string;
  pricesShown: boolean;
}

export const initialEnvironmentState = (): EnvironmentState => ({
  versions: [],
  version: null,
  plugins: [],
  plugin: '',
  left: [],
  right: [],
  leftClicked: null,
  rightClicked: null,
  models: [],
  modelId: null,
  display: '',
  pricesShown: false,
});

const listOf = (reply: unknown): unknown[] => {
  const env = envelopeOf(reply);
  const data = env.data ?? env.resultData;
  return Array.isArray(data) ? data : [];
};

const versionOption = (v: Rec): VersionOption => ({ key: String(v.key ?? ''), value: v.value, oriPrice: v.oriPrice });

export class EnvironmentPanel {
  readonly state: EnvironmentState;
  private modelLoad = 0;

  constructor(
    private readonly deps: EnvironmentDeps,
    private readonly inputs: EnvironmentInputs,
    state: EnvironmentState = initialEnvironmentState(),
  ) {
    this.state = state;
  }

  /** D5 jobs keep their software version. */
  get versionLocked(): boolean {
    return this.inputs.packageId === 16;
  }

  async start(): Promise<void> {
    const { deps, inputs, state } = this;
    state.pricesShown = await deps.pricesAllowed();
    const env = inputs.env;
    let softwarePrice: unknown;
    if (inputs.packageId) {
      try {
        const rows = listOf(await deps.listSoftVersions({ type: inputs.packageId, status: 1 })).filter(isRecord);
        softwarePrice = rows.find((r) => env && String(r.value) === String(env.softVersionId))?.oriPrice;
        const byKey = new Map<string, VersionOption>();
        for (const r of rows) byKey.set(String(r.key ?? ''), versionOption(r));
        state.versions = [...byKey.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      } catch (err) {
        deps.log(`modify software: the software versions could not be read: ${String(err)}`);
      }
    }
    if (!env) return;
    state.version = { key: String(env.softVersionName ?? ''), value: env.softVersionId, oriPrice: softwarePrice };
    const child = Array.isArray(env.child) ? env.child.filter(isRecord) : [];
    state.right = child.map((c, index) => ({
      optionsIndex: String(c.pluginName ?? ''),
      key: `${String(c.pluginName ?? '')} ${String(c.pluginVersionName ?? '')}`,
      value: c.pluginVersionId,
      oriPrice: c.pluginPrice,
      index,
    }));
    await this.loadPlugins(env.softVersionId);
  }

  async loadPlugins(versionId: unknown): Promise<void> {
    const { deps, state } = this;
    state.plugin = '';
    state.plugins = [];
    state.left = [];
    try {
      const rows = listOf(await deps.listPlugins({ softwareId: versionId })).filter(isRecord);
      state.plugins = rows.map((r) => ({
        key: r.key,
        value: String(r.value ?? ''),
        label: String(r.label ?? r.key ?? r.value ?? ''),
        children: Array.isArray(r.children) ? r.children.filter(isRecord).map(versionOption) : [],
      }));
      if (state.plugins.length) this.choosePlugin(state.plugins[0].value);
    } catch (err) {
      deps.log(`modify software: the plug-ins could not be read: ${String(err)}`);
    }
    await this.loadModels();
  }

  choosePlugin(value: string): void {
    this.state.plugin = value;
    const option = this.state.plugins.find((p) => p.value === value);
    const added = new Set(this.state.right.map((r) => String(r.value)));
    this.state.left = (option?.children ?? []).map((c) => ({ ...c, hidden: added.has(String(c.value)) }));
    this.state.leftClicked = null;
  }

  clickRight(index: number): void {
    const entry = this.state.right[index];
    if (!entry) return;
    this.state.rightClicked = index;
    this.choosePlugin(entry.optionsIndex);
  }

  async chooseVersion(value: unknown): Promise<void> {
    if (this.versionLocked) return;
    const option = this.state.versions.find((v) => v.value === value);
    if (!option) return;
    this.state.version = option;
    this.state.right = [];
    this.state.rightClicked = null;
    await this.loadPlugins(option.value);
  }

  clickLeft(index: number): void {
    const version = this.state.left[index];
    if (version) this.state.leftClicked = { version, plugin: this.state.plugin, index };
  }

  async add(): Promise<void> {
    const { state } = this;
    const picked = state.leftClicked;
    if (picked) {
      const entry: ChosenPlugin = {
        optionsIndex: picked.plugin,
        key: picked.version.key,
        value: picked.version.value,
        oriPrice: picked.version.oriPrice,
        index: picked.index,
      };
      const same = state.right.findIndex((r) => r.optionsIndex === picked.plugin);
      if (same >= 0) state.right.splice(same, 1, entry);
      else state.right.push(entry);
      state.left = state.left.map((v, i) => ({ ...v, hidden: i === picked.index }));
    }
    await this.loadModels();
  }

  async remove(): Promise<void> {
    const { state } = this;
    if (state.rightClicked !== null && state.right[state.rightClicked]) {
      state.right.splice(state.rightClicked, 1);
      state.left = state.left.map((v) => ({ ...v, hidden: false }));
    }
    await this.loadModels();
  }

  /** The models for the chosen environment; the choice goes back to the job's own model. */
  async loadModels(): Promise<void> {
    const { deps, inputs, state } = this;
    const serial = ++this.modelLoad;
    // A reload that fails keeps the models and the choice shown (a Submit then sends that model,
    // instead of saying none is chosen while one shows).
    let reply: Awaited<ReturnType<EnvironmentDeps['listResourcePrices']>>;
    try {
      reply = await deps.listResourcePrices({
        farmId: inputs.row.farmId,
        projectId: inputs.row.projectId,
        softwareVersion: state.version?.key ?? '',
        pluginVersions: state.right.map((r) => r.key).join(','),
      });
    } catch (err) {
      deps.log(`modify software: the machine models could not be read: ${String(err)}`);
      return;
    }
    if (serial !== this.modelLoad) return;
    const env = envelopeOf(reply);
    if (String(env.resultCode) !== '200') {
      deps.log(`modify software: the machine models were refused (${String(env.resultCode)})`);
      return;
    }
    state.models = modelOptions(env.data, deps.unit);
    const own = state.models.find((m) => String(m.id) === String(inputs.row.resourceId));
    this.setModel(own);
  }

  private setModel(model: ModelOption | undefined): void {
    this.state.modelId = model ? model.id : null;
    this.state.display = !model
      ? ''
      : this.state.pricesShown && model.price
        ? `${model.name}   ${model.price}`
        : model.name;
  }

  chooseModel(id: unknown): void {
    this.setModel(this.state.models.find((m) => m.id === id));
  }

  /** The choice, or null when nothing is to be sent. */
  async submit(): Promise<EnvironmentChoice | null> {
    const { deps, state } = this;
    deps.clearMarker();
    if (state.right.length === 0 && !(await deps.notice())) return null;
    const model = state.models.find((m) => m.id === state.modelId);
    if (state.modelId === null || !model) {
      deps.toast('error', deps.text('dialogPage.machineNull'));
      return null;
    }
    return {
      softwareId: state.version?.value,
      modelType: model.modelType,
      plugins: state.right.map((r) => ({ ...r })),
      software: state.version?.key ?? '',
      resourceId: model.id,
    };
  }
}

/** The texts and outcome of sending the changed job to the agent. */
export interface SaveOutcome {
  /** The dialog closes. */
  close: boolean;
  reload: boolean;
  toast?: { kind: 'success' | 'error'; text: string };
}

/**
 * The agent's answer to the changed job. In the history list a success shows nothing, but a
 * refusal is reported there as well: the user would otherwise not learn that nothing changed.
 */
export function saveOutcome(
  reply: unknown,
  failure: unknown,
  history: boolean,
  text: (key: string) => string,
): SaveOutcome {
  const fail = text('verro.modifyEnvFail');
  if (failure !== undefined) {
    const own = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
    return history
      ? { close: false, reload: false, toast: { kind: 'error', text: own || fail } }
      : { close: false, reload: true, toast: { kind: 'error', text: own || fail } };
  }
  const env = envelopeOf(reply);
  if (Number(env.code) === 200) {
    return history
      ? { close: true, reload: true }
      : { close: true, reload: true, toast: { kind: 'success', text: text('verro.modifyEnv') } };
  }
  const own = [env.message, env.msg].find((m): m is string => typeof m === 'string' && m !== '');
  return { close: history, reload: history, toast: { kind: 'error', text: own ?? fail } };
}

/** A version's price note: overseas also for 0, elsewhere only for a price above 0. */
export function priceNote(price: unknown, oversea: boolean, text: (key: string) => string): string {
  if (price === undefined || price === null || price === '') return '';
  if (oversea) return `(${String(price)}${text('groupPage.coinR')})`;
  if (Number(price) === 0) return '';
  return `(${String(price)}${text('groupPage.coinY')})`;
}
