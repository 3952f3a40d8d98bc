// The submit-scene dialog's work: scene files handed to the main window become a new client
// job of the local agent. The package comes from the files' extension through the cloud's
// catalogue; the task group, environment set and machine model are preset with the user's
// last choices for that package; in hidden mode the chain runs to the submission without the
// dialog and opens it only when a choice is missing. Each `init` starts a chain of its own:
// replies of an older chain are dropped, so a second drop can never post the first one's job.
import type { AgentReply } from '../../../common/agentApi';
import type { EditionRow } from '../../../common/edition';
import { isRecord, type JsonRecord } from '../../../common/json';
import type { EnvironmentSet } from '../../../common/records';
import { envelopeOf } from '../../foundation/envelope';
import { readGroupList } from '../../foundation/groupList';
import type {
  GroupInfosReply,
  GroupListReply,
  MachineModelsReply,
  PartnerGroupInfosReply,
  PartnerGroupListReply,
  ResultReply,
  SoftwareTypesReply,
  UserServiceReply,
} from '../../foundation/request';
import type { Commit } from '../../foundation/store';

type Rec = JsonRecord;

export const PRICE_RIGHT = 20019;
export const SUBMIT_RIGHT = 20001;
/** The packages whose project path must exist on the disk before a submission. */
const PROJECT_PATH_PACKAGES = [1, 3];
/** The agent keeps last choices for these package ids. */
const LAST_SUBMIT_PACKAGES = 20;

export interface Group extends Rec {
  id: unknown;
  name: unknown;
}
export interface Environment extends Rec {
  id: unknown;
}
export interface Model extends Rec {
  id: unknown;
  name?: unknown;
  priceText?: string;
}

export const clearedGroup = (): Group => ({ name: '', id: '' });
export const clearedEnvironment = (): Environment => ({ gpu: -1, id: '' });
export const clearedModel = (): Model => ({ id: 0, name: '' });

export interface SubmitSceneDeps {
  edition: Pick<EditionRow, 'overseasSite' | 'console'>;
  createDefaultGroup(): Promise<ResultReply<null>>;
  listSoftwareTypes(query: Rec): Promise<SoftwareTypesReply>;
  listGroups(): Promise<GroupListReply | PartnerGroupListReply>;
  getGroupInfos(groupId: unknown): Promise<GroupInfosReply | PartnerGroupInfosReply>;
  listEnvironSets(groupInfoId: unknown): Promise<UserServiceReply<EnvironmentSet[]>>;
  listResourceCombos(query: Rec): Promise<MachineModelsReply>;
  createClientJobs(body: Rec): Promise<AgentReply<'createClientJobs'>>;
  setLastSubmit(body: Rec): Promise<AgentReply<'setLastSubmit'>>;
  /** Settle when allowed; refuse with the reason's text. */
  balanceCheck(): Promise<void>;
  subUserPerm(code: number): Promise<void>;
  /** Opens the settings window on a group and package; settles when it has closed. */
  openSettings(data: Rec): Promise<void>;
  /** The store's `taskSetToSubmitScene`, read after the settings window closed. */
  taskSetHandOver(): unknown;
  settingBox(): unknown;
  changeGroupValue(): unknown;
  commit: Commit;
  pathExists(path: string): Promise<boolean>;
  confirm(text: string, label: string): Promise<unknown>;
  toast(kind: 'error' | 'success', text: string): void;
  text(key: string): string;
  value(key: string): string | null;
  /** Switches the main window to the analysis list. */
  activeResolvePage(): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  log(text: string): void;
}

export interface SubmitSceneState {
  files: string[];
  packageId: number;
  title: string;
  projectPath: string;
  groups: Group[];
  group: Group;
  environments: Environment[];
  environment: Environment;
  versionName: string;
  models: Model[];
  model: Model;
  modelText: string;
  shown: boolean;
  submitDisabled: boolean;
  pricesShown: boolean;
}

export const initialSubmitSceneState = (): SubmitSceneState => ({
  files: [],
  packageId: 0,
  title: '',
  projectPath: '',
  groups: [],
  group: clearedGroup(),
  environments: [],
  environment: clearedEnvironment(),
  versionName: '',
  models: [],
  model: clearedModel(),
  modelText: '',
  shown: false,
  submitDisabled: false,
  pricesShown: true,
});

/** The extensions of the scene files: lower case with the dot, ".mb" as ".ma", each once. */
export function sceneExtensions(paths: readonly string[]): string[] {
  const found = new Set<string>();
  for (const p of paths) {
    const name = p.split(/[\\/]/).pop() ?? '';
    const dot = name.lastIndexOf('.');
    if (dot < 0) continue;
    const ext = name.slice(dot).toLowerCase();
    found.add(ext === '.mb' ? '.ma' : ext);
  }
  return [...found];
}

/** The package an extension belongs to in the cloud's catalogue (the last entry that claims it wins). */
export function packageOf(catalogue: unknown, ext: string): { id: number; key: string; keys: string[] } {
  let id = 0;
  let key = '';
  const keys: string[] = [];
  for (const entry of Array.isArray(catalogue) ? catalogue.filter(isRecord) : []) {
    keys.push(String(entry.key ?? ''));
    const suffixes = String(entry.suffix ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean)
      .map((s) => (s.startsWith('.') ? s : `.${s}`));
    if (suffixes.includes(ext)) {
      id = Number(entry.value) || 0;
      key = String(entry.key ?? '');
    }
  }
  return { id, key, keys };
}

/** The list a cloud reply's envelope carries, in `resultData` (user service) or `data` (partner console, catalogue). */
function listOf(reply: unknown): Rec[] | undefined {
  const envelope = envelopeOf(reply);
  const list = Array.isArray(envelope.resultData)
    ? envelope.resultData
    : Array.isArray(envelope.data)
      ? envelope.data
      : undefined;
  return list?.filter(isRecord);
}

const emptyId = (id: unknown): boolean => id === undefined || id === null || id === '';

/** A failure that ends the chain with its own text. */
class Refused extends Error {}

export class SubmitScene {
  readonly state: SubmitSceneState;
  private chain = 0;
  private lastGroup: Group = clearedGroup();
  private lastEnvironment: Environment = clearedEnvironment();
  private lastModel: Model = clearedModel();
  /**
   * Whether the chain ends in a submission by itself: decided once, when the files arrive (the
   * hidden mode), and given up for good as soon as the dialog shows. Never read from the dialog's
   * visibility: a dialog closed by Cancel is hidden too, and must post nothing.
   */
  private autoSubmit = false;
  /** A post of this dialog still out: a second Submit, or a chain's, waits for nothing and posts nothing. */
  private posting = false;

  constructor(
    private readonly deps: SubmitSceneDeps,
    state: SubmitSceneState = initialSubmitSceneState(),
  ) {
    this.state = state;
  }

  private get partner(): boolean {
    return this.deps.edition.console === 'partner';
  }

  // ---- price texts -------------------------------------------------------------------

  /** The tag after an environment set's version, "" for none. */
  environmentTag(env: Environment): string {
    if (!this.state.pricesShown || env.totalPrice === undefined || env.totalPrice === null) return '';
    if (this.deps.edition.overseasSite) return `(${String(env.totalPrice)}${this.deps.text('groupPage.coinR')})`;
    if (Number(env.totalPrice) === 0) return '';
    return `(${String(env.totalPrice)}${this.deps.text('groupPage.coinY')})`;
  }

  /** A model's price with its unit, "" for a model without a price. */
  modelPrice(model: Rec): string {
    if (model.price === undefined || model.price === null || model.price === '') return '';
    const gpu = Number(model.modelType) !== 0 && model.modelType !== undefined;
    const suffix = this.deps.edition.overseasSite ? 'R' : this.partner ? 'E' : '';
    return `${String(model.price)}${this.deps.text(`dialogPage.${gpu ? 'cardHour' : 'coreHour'}${suffix}`)}`;
  }

  // ---- start ----------------------------------------------------------------------

  /** Scene files arrived with the key of the view shown. */
  async init(files: string[], view: string): Promise<void> {
    const chain = ++this.chain;
    this.state.packageId = 0;
    this.state.projectPath = '';
    try {
      await this.preCheck(files, view, chain);
    } catch (err) {
      if (chain !== this.chain) return;
      if (err instanceof Refused && err.message === '') return;
      this.deps.toast('error', err instanceof Error ? err.message : String(err));
      return;
    }
    if (chain !== this.chain) return;
    this.state.files = [...files];
    this.autoSubmit = this.deps.settingBox() !== '1';
    this.state.shown = !this.autoSubmit;
    this.state.submitDisabled = false;
    void this.priceCheck(chain);
    this.clearGroup();
    this.lastGroup = this.readLastGroup(this.state.packageId);
    this.lastEnvironment = this.readLast(this.state.packageId, 'submitLastEnv', clearedEnvironment());
    this.lastModel = this.readLast(this.state.packageId, 'submitLastMac', clearedModel());
    await this.guarded(chain, () => this.refresh(chain));
  }

  private async preCheck(files: string[], view: string, chain: number): Promise<void> {
    if (!this.partner) {
      void this.deps.createDefaultGroup().catch((err) => this.deps.log(`submit: the default group: ${String(err)}`));
    }
    const extensions = sceneExtensions(files);
    if (extensions.length > 1) throw new Refused(this.deps.text('dialogPage.filterAndDrag'));
    let catalogue: Awaited<ReturnType<SubmitSceneDeps['listSoftwareTypes']>>;
    try {
      catalogue = await this.deps.listSoftwareTypes({ type: 11 });
    } catch (err) {
      this.deps.log(`submit: the software catalogue could not be read: ${String(err)}`);
      throw new Refused(this.deps.text('unknownError'));
    }
    if (chain !== this.chain) return;
    const found = packageOf(envelopeOf(catalogue).data, extensions[0] ?? '');
    if (found.id === 0) {
      if (view === 'child3') throw new Refused('');
      const { text } = this.deps;
      throw new Refused(`${text('dialogPage.dragType')} ${found.keys.join(',')} ${text('dialogPage.formatFile')}`);
    }
    this.state.packageId = found.id;
    this.state.title = `${this.deps.text('dialogPage.submit')} ${found.key} ${this.deps.text('dialogPage.file')}`;
    await this.deps.balanceCheck();
    await this.deps.subUserPerm(SUBMIT_RIGHT);
  }

  private async priceCheck(chain: number): Promise<void> {
    this.state.pricesShown = true;
    try {
      await this.deps.subUserPerm(PRICE_RIGHT);
    } catch {
      if (chain === this.chain) this.state.pricesShown = false;
    }
    if (chain === this.chain) this.state.modelText = this.fieldText(this.state.model);
  }

  /** Runs a step of the chain; a failed request says so and, in hidden mode, opens the dialog. */
  private async guarded(chain: number, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      if (chain !== this.chain) return;
      this.deps.log(`submit: a request of the submission failed: ${String(err)}`);
      this.show();
      this.deps.toast('error', this.deps.text('unknownError'));
    }
  }

  // ---- the chain: group, environment, model ---------------------------------------

  private clearGroup(): void {
    this.state.groups = [];
    this.state.group = clearedGroup();
    this.clearEnvironment();
  }
  private clearEnvironment(): void {
    this.state.environments = [];
    this.state.environment = clearedEnvironment();
    this.clearModel();
  }
  private clearModel(): void {
    this.state.models = [];
    this.state.model = clearedModel();
    this.state.modelText = '';
  }

  private async refresh(chain: number): Promise<void> {
    const reply = await this.deps.listGroups();
    if (chain !== this.chain) return;
    const groups = readGroupList(reply, this.partner).groups as Group[];
    this.deps.commit('setGroupAll', groups);
    let current = clearedGroup();
    if (groups.length > 0) {
      this.state.groups = groups;
      const remembered = emptyId(this.lastGroup.id)
        ? groups[0]
        : groups.find((g) => String(g.id) === String(this.lastGroup.id));
      if (!remembered) this.show();
      current = remembered ?? groups[0];
    }
    await this.taskChanged(current, chain);
  }

  /** A group is chosen (by the chain or the user). */
  async taskChanged(group: Group, chain = this.chain): Promise<void> {
    this.state.group = group;
    this.clearEnvironment();
    if (emptyId(group.id)) return this.envChanged('', chain);
    const infos = listOf(await this.deps.getGroupInfos(group.id)) ?? [];
    if (chain !== this.chain) return;
    let settingsId: unknown = 0;
    for (const info of infos) {
      if (Number(info.softId) === this.state.packageId) {
        settingsId = info.id;
        this.state.projectPath = typeof info.projectPath === 'string' ? info.projectPath : '';
      }
    }
    const sets = (listOf(await this.deps.listEnvironSets(settingsId)) ?? []) as Environment[];
    if (chain !== this.chain) return;
    let current = clearedEnvironment();
    if (sets.length > 0) {
      this.state.environments = sets;
      const marked = sets.filter((s) => Number(s.isDefault) === 1);
      const fallback = marked[marked.length - 1] ?? sets[0];
      const remembered = emptyId(this.lastEnvironment.id)
        ? fallback
        : sets.find((s) => String(s.id) === String(this.lastEnvironment.id));
      if (!remembered) this.show();
      current = remembered ?? fallback;
    }
    await this.envChanged(current.id, chain);
  }

  /** An environment set is chosen (by the chain or the user). */
  async envChanged(id: unknown, chain = this.chain): Promise<void> {
    const env = this.state.environments.find((s) => String(s.id) === String(id));
    if (env) {
      this.state.environment = env;
      this.state.versionName = typeof env.softVersionName === 'string' ? env.softVersionName : '';
    }
    this.clearModel();
    if (emptyId(this.state.environment.id)) return this.macChanged(clearedModel(), chain);
    const plugins = Array.isArray(this.state.environment.child) ? this.state.environment.child.filter(isRecord) : [];
    const reply = await this.deps.listResourceCombos({
      projectId: this.state.group.project,
      softwareName: this.state.versionName,
      softwareVersion: this.state.versionName || '',
      pluginVersions: plugins
        .map((p) => `${String(p.pluginName ?? '')} ${String(p.pluginVersionName ?? '')}`)
        .join(','),
    });
    if (chain !== this.chain) return;
    const models = (listOf(reply) ?? []).map((m) => ({ ...m, priceText: this.modelPrice(m) })) as Model[];
    let current = clearedModel();
    if (models.length > 0) {
      this.state.models = models;
      const lastId = this.lastModel.id;
      const remembered =
        lastId === 0 || emptyId(lastId) ? models[0] : models.find((m) => String(m.id) === String(lastId));
      if (!remembered) this.show();
      current = remembered ?? models[0];
    }
    await this.macChanged(current, chain);
  }

  private fieldText(model: Model): string {
    const name = typeof model.name === 'string' ? model.name : '';
    const price = this.state.pricesShown ? (model.priceText ?? '') : '';
    return price ? `${name}   ${price}` : name;
  }

  /** A machine model is chosen (by the chain or the user); in hidden mode the submission follows. */
  async macChanged(model: Model, chain = this.chain): Promise<void> {
    if (chain !== this.chain) return;
    this.state.model = model;
    this.state.modelText = this.fieldText(model);
    if (this.autoSubmit) await this.submit(chain);
  }

  // ---- submission -----------------------------------------------------------------

  /** The dialog shows; from here on the user submits. */
  private show(): void {
    this.autoSubmit = false;
    this.state.shown = true;
  }

  private showWith(text: string): void {
    this.show();
    this.state.submitDisabled = false;
    this.deps.toast('error', text);
  }

  /** The new client job of this submission, in the order the agent reads it. */
  jobBody(): Rec {
    const { model, environment, group, files } = this.state;
    const plugins = (Array.isArray(environment.child) ? environment.child.filter(isRecord) : [])
      .filter((p) => p.pluginName)
      .map((p) => ({ name: p.pluginName, pluginVersionId: p.pluginVersionId, version: p.pluginVersionName }));
    return {
      gpu: model.modelType,
      plugins,
      resourceId: model.id,
      resourceName: model.name,
      resultRootPath: '',
      scenes: [...files],
      software: environment.softVersionName,
      softwareId: Number(environment.softVersionId),
      taskId: group.id,
      taskName: group.name,
    };
  }

  async submit(chain = this.chain): Promise<void> {
    if (chain !== this.chain || this.posting) return;
    this.state.submitDisabled = true;
    const { group, environment, model, packageId, projectPath } = this.state;
    const missing = emptyId(group.id)
      ? 'dialogPage.taskgroupNull'
      : emptyId(environment.id)
        ? // A group without any environment set cannot be helped here: say where to add one.
          this.state.environments.length === 0
          ? 'dialogPage.softwareNone'
          : 'dialogPage.softwareNull'
        : Number(model.id) === 0 || emptyId(model.id)
          ? 'dialogPage.machineNull'
          : null;
    if (missing) return this.showWith(this.deps.text(missing));
    if (PROJECT_PATH_PACKAGES.includes(packageId) && projectPath && !(await this.deps.pathExists(projectPath))) {
      if (chain !== this.chain) return;
      this.show();
      this.state.submitDisabled = false;
      try {
        await this.deps.confirm(this.deps.text('dialogPage.projectPathNotExist'), this.deps.text('dialogPage.set'));
      } catch {
        return;
      }
      await this.newGroup(2);
      return;
    }
    const body = this.jobBody();
    let reply: Awaited<ReturnType<SubmitSceneDeps['createClientJobs']>>;
    this.posting = true;
    try {
      reply = await this.deps.createClientJobs(body);
    } catch (err) {
      this.posting = false;
      if (chain !== this.chain) return;
      this.deps.log(`submit: the agent did not take the job: ${String(err)}`);
      return this.showWith(err instanceof Error && err.message ? err.message : this.deps.text('unknownError'));
    }
    this.posting = false;
    if (chain !== this.chain) return;
    const answer = envelopeOf(reply);
    if (Number(answer.code) !== 200) {
      const msg = typeof answer.msg === 'string' ? answer.msg : '';
      this.deps.log(`submit: the agent refused the job: ${JSON.stringify(answer)}`);
      return this.showWith((msg && this.deps.value(`dialogPage.${msg}`)) || msg || this.deps.text('unknownError'));
    }
    this.deps.activeResolvePage();
    this.remember(packageId, 'submitLastTask', group);
    this.remember(packageId, 'submitLastEnv', environment);
    this.remember(packageId, 'submitLastMac', model);
    this.state.shown = false;
    this.state.submitDisabled = false;
    // This submission is done: replies still out for it (a group picked meanwhile) change nothing.
    this.chain += 1;
    this.saveLastSubmit();
  }

  /** Cancel, the close mark or Escape: the submission ends here, whatever is still loading. */
  cancel(): void {
    this.chain += 1;
    this.autoSubmit = false;
    this.state.shown = false;
  }

  /** The user's picks in the dialog: the chain goes on from there, without submitting. */
  pickGroup(group: Group): Promise<void> {
    const chain = this.chain;
    return this.guarded(chain, () => this.taskChanged(group, chain));
  }
  pickEnvironment(id: unknown): Promise<void> {
    const chain = this.chain;
    return this.guarded(chain, () => this.envChanged(id, chain));
  }
  pickModel(model: Model): Promise<void> {
    return this.macChanged(model);
  }

  // ---- remembered choices -------------------------------------------------------------

  private key(packageId: number, suffix: string): string {
    return `${this.deps.storage.getItem('userId') ?? ''}-${packageId}-${suffix}`;
  }

  private remember(packageId: number, suffix: string, record: Rec): void {
    this.deps.storage.setItem(this.key(packageId, suffix), JSON.stringify(record));
  }

  private readLast<T extends Rec>(packageId: number, suffix: string, cleared: T): T {
    const text = this.deps.storage.getItem(this.key(packageId, suffix));
    if (!text) return cleared;
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? (value as T) : cleared;
    } catch {
      this.deps.log(`submit: the remembered choice "${suffix}" of package ${packageId} is unreadable`);
      return cleared;
    }
  }

  /** The last group of a package; the footer's group instead while submissions skip the dialog. */
  private readLastGroup(packageId: number): Group {
    const footer = this.deps.changeGroupValue();
    if (this.deps.settingBox() === '2' && isRecord(footer) && !emptyId(footer.id)) return footer as Group;
    return this.readLast(packageId, 'submitLastTask', clearedGroup());
  }

  /** Hands the remembered choices of every package to the agent. */
  saveLastSubmit(): void {
    for (let packageId = 1; packageId <= LAST_SUBMIT_PACKAGES; packageId++) {
      const task = this.readLastGroup(packageId);
      if (emptyId(task.id)) continue;
      const env = this.readLast(packageId, 'submitLastEnv', clearedEnvironment());
      void this.deps
        .setLastSubmit({ task, env, softwareType: packageId })
        .catch((err) => this.deps.log(`submit: the last choices of package ${packageId}: ${String(err)}`));
    }
  }

  // ---- the settings window --------------------------------------------------------------

  /** Opens the settings window on the group: 1 for a new group or set, 2 for the project path. */
  async newGroup(kind: 1 | 2): Promise<void> {
    const chain = this.chain;
    const { group, packageId } = this.state;
    await this.deps.openSettings({ id: 1, toTask: { taskId: group.id, softwareType: packageId } });
    if (chain !== this.chain) return;
    if (kind === 1) {
      const handOver = this.deps.taskSetHandOver();
      if (!isRecord(handOver) || Number(handOver.softwareType) !== packageId) return;
      this.clearGroup();
      this.lastGroup = { name: '', id: handOver.taskId };
      this.lastEnvironment = { gpu: -1, id: handOver.envId };
      await this.guarded(chain, () => this.refresh(chain));
      return;
    }
    await this.guarded(chain, async () => {
      const infos = listOf(await this.deps.getGroupInfos(group.id)) ?? [];
      if (chain !== this.chain) return;
      for (const info of infos) {
        if (Number(info.softId) === packageId)
          this.state.projectPath = typeof info.projectPath === 'string' ? info.projectPath : '';
      }
    });
  }
}
