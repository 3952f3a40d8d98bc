// The Software tab: one tab per render package of the catalogue (V-Ray standalone has no
// install paths of its own here), and per package the versions the local agent knows on
// this machine with their install paths, each of which the user may point at another file.
import type { AgentReply } from '../../common/agentApi';
import { isRecord } from '../../common/json';
import { objArrSort } from '../foundation/compUtil';
import { dataOn, envelopeOf, succeeded } from '../foundation/envelope';
import type { SoftwareTypesReply } from '../foundation/request';
import type { Commit } from '../foundation/store';
import { themeOf, type ThemeName } from '../foundation/theme';

export const CATALOGUE_OK = 200001;
/** The agent's answer to a path whose file is not there. */
export const NO_SUCH_FILE = 404;

/** A package name read without case, blanks or marks: "V-Ray" and "VRay" both read "vray". */
export const plainName = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The install-path table's colours by theme: header background and text, cell text. */
const TABLE_LOOK: Record<ThemeName, { header: string; headerText: string; cellText?: string }> = {
  black: { header: '#3a3a3b', headerText: '#e5e5e5', cellText: '#e5e5e5' },
  white: { header: '#e8e8e8', headerText: '#333', cellText: '#333' },
  red: { header: '#e2e1e1', headerText: '#333', cellText: '#333' },
  default: { header: 'rgba(255, 255, 255, 0.02)', headerText: '#fff' },
};

/** The table's header cells: 12 pixels, normal weight, in the theme's colours. */
export function installHeaderStyle(themeCode: unknown): Record<string, string> {
  const look = TABLE_LOOK[themeOf(themeCode).name];
  return { fontSize: '12px', fontWeight: 'normal', background: look.header, color: look.headerText };
}

/** The table's cells: the rows' light background, the theme's text (the sheet's in the default theme). */
export function installCellStyle(themeCode: unknown): Record<string, string> {
  const look = TABLE_LOOK[themeOf(themeCode).name];
  return { background: 'rgba(255, 255, 255, 0.04)', ...(look.cellText ? { color: look.cellText } : {}) };
}

export interface CatalogueEntry {
  /** Package name, shown on the tab. */
  key: string;
  /** Package id. */
  value: number;
}

export interface PathRow {
  software: string;
  path: string;
}

/** The catalogue's packages from a `listSoftwareTypes` reply; null on any other code. */
export function catalogueOf(reply: unknown): CatalogueEntry[] | null {
  const list = dataOn<unknown>(envelopeOf(reply), 'code', CATALOGUE_OK);
  if (!succeeded(envelopeOf(reply), 'code', CATALOGUE_OK)) return null;
  return (Array.isArray(list) ? list : [])
    .filter(isRecord)
    .map((e) => ({ key: String(e.key ?? ''), value: Number(e.value) }))
    .filter((e) => Number.isFinite(e.value));
}

export interface SoftwarePathDeps {
  listSoftwareTypes(): Promise<SoftwareTypesReply>;
  getSoftwarePaths(packageId: number): Promise<AgentReply<'getSoftwarePaths'>>;
  setSoftwarePath(body: { paths: PathRow[]; softwareType: number }): Promise<AgentReply<'setSoftwarePath'>>;
  /** The open-file chooser for one file: its path, or null when cancelled. */
  chooseFile(): Promise<string | null>;
  commit: Commit;
  toast(kind: 'error', text: string): void;
  text(key: string, values?: Record<string, unknown>): string;
  log(text: string): void;
}

export interface SoftwarePathState {
  tabs: CatalogueEntry[];
  packageId: number;
  rows: PathRow[];
}

export class SoftwarePaths {
  readonly state: SoftwarePathState;

  constructor(
    private readonly deps: SoftwarePathDeps,
    state?: SoftwarePathState,
  ) {
    this.state = state ?? { tabs: [], packageId: 0, rows: [] };
  }

  /** When the tab is shown: the catalogue, then the first package's paths. */
  async start(): Promise<void> {
    let reply: Awaited<ReturnType<SoftwarePathDeps['listSoftwareTypes']>>;
    try {
      reply = await this.deps.listSoftwareTypes();
    } catch (err) {
      this.deps.log(`settings: the software catalogue could not be read: ${String(err)}`);
      return;
    }
    const list = catalogueOf(reply);
    if (!list) return;
    this.state.tabs = list.filter((e) => plainName(e.key) !== 'vray');
    const first = list[0];
    if (first) await this.open(first.value);
  }

  async open(packageId: number): Promise<void> {
    this.state.packageId = packageId;
    this.state.rows = [];
    this.deps.commit('CHANGE_currentId', packageId);
    await this.loadRows();
  }

  async loadRows(): Promise<void> {
    const packageId = this.state.packageId;
    let reply: Awaited<ReturnType<SoftwarePathDeps['getSoftwarePaths']>>;
    try {
      reply = await this.deps.getSoftwarePaths(packageId);
    } catch (err) {
      this.deps.log(`settings: the install paths of package ${packageId} could not be read: ${String(err)}`);
      return;
    }
    if (packageId !== this.state.packageId) return;
    const data = envelopeOf(reply).data;
    const rows = (Array.isArray(data) ? data : [])
      .filter(isRecord)
      .map((r) => ({ software: String(r.software ?? ''), path: String(r.path ?? '') }));
    this.state.rows = objArrSort(rows, 'software');
  }

  /** The folder button of a row: a chosen file becomes that version's install path. */
  async choose(row: PathRow): Promise<void> {
    const file = await this.deps.chooseFile();
    if (!file) return;
    const packageId = this.state.packageId;
    let reply: Awaited<ReturnType<SoftwarePathDeps['setSoftwarePath']>>;
    try {
      reply = await this.deps.setSoftwarePath({
        paths: [{ path: file, software: row.software }],
        softwareType: packageId,
      });
    } catch (err) {
      this.deps.log(`settings: the install path could not be saved: ${String(err)}`);
      return;
    }
    const envelope = envelopeOf(reply);
    if (succeeded(envelope, 'code', 200)) return this.loadRows();
    this.deps.log(`settings: the agent refused the install path: ${JSON.stringify(envelope)}`);
    // The agent keeps a path only when its file is there.
    this.deps.toast(
      'error',
      Number(envelope.code) === NO_SUCH_FILE
        ? this.deps.text('pluginVersionPage.noSuchFile', { path: file })
        : this.deps.text('pluginVersionPage.pathNotKept', { reason: String(envelope.msg ?? envelope.code ?? '') }),
    );
  }
}
