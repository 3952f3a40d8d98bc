// The machine-model dialog of the job list: the price list of the job's farm, project,
// software and plug-ins, the job's current model preselected, and the change sent to the
// job-state service. Each opening builds the dialog anew; a reply of an earlier opening
// that comes late is dropped.
import { isRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';
import type { CloudJobReply, JobActionReply, ResourcePricesReply } from '../../../foundation/request';

type Rec = Record<string, unknown>;

export const MODEL_CHANGED_CODE = 201901;

export interface ModelOption {
  id: unknown;
  name: string;
  /** The price with two blanks and its unit; "" for a model without a price. */
  price: string;
  color: string;
  icon: string;
  modelType: unknown;
  raw: Rec;
}

export interface MachineModelDeps {
  getCloudJob(id: string): Promise<CloudJobReply>;
  listResourcePrices(query: Rec): Promise<ResourcePricesReply>;
  changeJobResource(body: Rec): Promise<JobActionReply>;
  /** Whether this account sees prices; a refusal or a failed check hides them. */
  pricesAllowed(): Promise<boolean>;
  /** The price unit of a model type in this edition. */
  unit(modelType: unknown): string;
  toast(kind: 'success' | 'error', text: string): void;
  textOr(key: string): string | undefined;
  text(key: string): string;
  reload(): void;
  log(text: string): void;
}

export interface MachineModelState {
  show: boolean;
  options: ModelOption[];
  display: string;
  chosenId: unknown;
  pricesShown: boolean;
  busy: boolean;
}

export const initialMachineModelState = (): MachineModelState => ({
  show: false,
  options: [],
  display: '',
  chosenId: '',
  pricesShown: false,
  busy: false,
});

const hasPrice = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The price list's models as the selector shows them. */
export function modelOptions(data: unknown, unit: (modelType: unknown) => string): ModelOption[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isRecord).map((m) => ({
    id: m.id,
    name: String(m.name ?? ''),
    price: hasPrice(m.price) ? `${String(m.price)}  ${unit(m.modelType)}` : '',
    color: typeof m.color === 'string' ? m.color : '',
    icon: typeof m.icon === 'string' ? m.icon : '',
    modelType: m.modelType,
    raw: m,
  }));
}

/** The plug-in texts of a job detail: each plug-in's name, a blank, its version. */
export const pluginTexts = (plugins: unknown): string[] =>
  Array.isArray(plugins)
    ? plugins.filter(isRecord).map((p) => `${String(p.name ?? '')} ${String(p.version ?? '')}`)
    : [];

/** The preselected model and its display text: the job's own model, else the first one. */
export function preselect(
  options: ModelOption[],
  currentId: unknown,
  pricesShown: boolean,
  unit: (modelType: unknown) => string,
): { id: unknown; display: string } {
  const current = options.find((o) => String(o.id) === String(currentId));
  const chosen = current ?? options[0];
  if (!chosen) return { id: '', display: '' };
  if (!pricesShown) return { id: chosen.id, display: chosen.name };
  if (current) {
    const price = hasPrice(current.raw.price) ? `${String(current.raw.price)}${unit(current.modelType)}` : '';
    return { id: current.id, display: `${current.name}    ${price}`.trimEnd() };
  }
  return { id: chosen.id, display: `${chosen.name}  ${chosen.price}`.trimEnd() };
}

export class MachineModelWork {
  readonly state: MachineModelState;
  private ids: string[] = [];
  private opening = 0;

  constructor(
    private readonly deps: MachineModelDeps,
    state: MachineModelState = initialMachineModelState(),
  ) {
    this.state = state;
  }

  /** Opens the dialog for the job (the right check has passed); settles once the prices are in. */
  async open(ids: string[]): Promise<void> {
    const serial = ++this.opening;
    const { state, deps } = this;
    this.ids = [...ids];
    state.options = [];
    state.display = '';
    state.chosenId = '';
    state.pricesShown = false;
    const shown = await deps.pricesAllowed();
    if (serial !== this.opening) return;
    state.pricesShown = shown;
    const id = this.ids[0];
    if (id === undefined) return;
    let detail: Rec;
    try {
      const data = envelopeOf(await deps.getCloudJob(id)).data;
      if (!isRecord(data)) {
        deps.log(`machine model: the job ${id} brought no detail`);
        return;
      }
      detail = data;
    } catch (err) {
      deps.log(`machine model: the job ${id} could not be read: ${String(err)}`);
      return;
    }
    if (serial !== this.opening) return;
    state.show = true;
    let reply: Awaited<ReturnType<MachineModelDeps['listResourcePrices']>>;
    try {
      reply = await deps.listResourcePrices({
        farmId: detail.farmId,
        projectId: detail.projectId,
        softwareVersion: detail.software ?? '',
        pluginVersions: pluginTexts(detail.plugins).join(','),
      });
    } catch (err) {
      deps.log(`machine model: the price list could not be read: ${String(err)}`);
      return;
    }
    if (serial !== this.opening) return;
    const options = modelOptions(envelopeOf(reply).data, deps.unit);
    state.options = options;
    const chosen = preselect(options, detail.resourceId, state.pricesShown, deps.unit);
    state.chosenId = chosen.id;
    state.display = chosen.display;
  }

  choose(id: unknown): void {
    const option = this.state.options.find((o) => o.id === id);
    if (!option) return;
    this.state.chosenId = option.id;
    this.state.display = this.state.pricesShown ? `${option.name}    ${option.price}`.trimEnd() : option.name;
  }

  close(): void {
    this.opening++;
    this.state.show = false;
  }

  async submit(): Promise<void> {
    const { deps, state } = this;
    if (state.busy) return;
    state.busy = true;
    let reply: Awaited<ReturnType<MachineModelDeps['changeJobResource']>>;
    try {
      reply = await deps.changeJobResource({ ids: this.ids, resourceId: state.chosenId });
    } catch (err) {
      deps.log(`machine model: the change was not sent: ${String(err)}`);
      return;
    } finally {
      state.busy = false;
    }
    const env = envelopeOf(reply);
    const own = typeof env.msg === 'string' && env.msg ? env.msg : undefined;
    const codeText = deps.textOr(`verro.${String(env.code)}`) ?? deps.text('unknownError');
    const first = Array.isArray(env.data) && isRecord(env.data[0]) ? env.data[0] : undefined;
    const detail = typeof first?.detail === 'string' && first.detail ? first.detail : undefined;
    // A reply without a result list counts by its code.
    const done = first ? Number(first.result) === 1 : Number(env.code) === MODEL_CHANGED_CODE;
    if (done) {
      this.close();
      deps.reload();
      deps.toast('success', detail ?? own ?? codeText);
      return;
    }
    deps.toast('error', detail ?? own ?? codeText);
  }
}

/** The unit of a model's price by edition: R coins overseas, yuan for the partners, else Y coins; per core or card hour. */
export function modelUnit(
  modelType: unknown,
  look: { oversea: boolean; partner: boolean },
  text: (key: string) => string,
): string {
  const gpu = hasPrice(modelType) && Number(modelType) !== 0;
  const suffix = look.oversea ? 'R' : look.partner ? 'E' : '';
  return text(`dialogPage.${gpu ? 'cardHour' : 'coreHour'}${suffix}`);
}
