// The machine's local settings: the common configuration, the last submit choices, the task
// group per package, the installed software found or set per package, and the frame check.
import { agentApi, type SoftwarePath } from '../common/agentApi.js';
import { statSync } from 'node:fs';
import { isRecord } from '../common/json.js';
import type { LocalSettings } from '../common/records.js';
import { defaultKeyFrames, joinFrames, parseFrames, withinFrames } from './frames.js';
import { jsonBody, Routes, type RouteModule } from './http.js';
import { findInstalls, knownInstalls, type FinderOptions, type InstallPath } from './softwareFinder.js';
import type { JobStore } from './store.js';

/** The answer to a saved common configuration that only takes effect after a restart. */
export const SAVED_RESTART_NEEDED = 2001;

export const MIN_TIMEOUT_S = 10;
export const MAX_TIMEOUT_S = 24 * 3600;
export const MAX_ANALYSES = 50;

/** A saved number of analyses at once, when it is one (1 to 50); anything else is no choice. */
export function savedAnalyses(value: unknown): number | undefined {
  const n = Number(value);
  return value !== '' && value !== null && Number.isInteger(n) && n >= 1 && n <= MAX_ANALYSES ? n : undefined;
}

export interface LocalSettingsOptions {
  store: JobStore;
  defaults: LocalSettings;
  /** The analysis data folder this run uses; a saved different one answers "restart". */
  appDataDirInUse: string;
  /** The analyses this run makes at once; a saved different number answers "restart". */
  analysesInUse?: number;
}

export class LocalSettingsBook {
  constructor(private readonly o: LocalSettingsOptions) {}

  get(): LocalSettings {
    const saved = this.o.store.setting<LocalSettings>('common');
    return {
      ...this.o.defaults,
      ...saved,
      transfer: { ...this.o.defaults.transfer, ...saved?.transfer },
      resolve: { ...this.o.defaults.resolve, ...saved?.resolve },
    };
  }

  /** The analysis time limit in milliseconds. */
  timeLimitMs(): number {
    const t = Number(this.get().resolve.timeout);
    return (Number.isFinite(t) ? Math.min(MAX_TIMEOUT_S, Math.max(MIN_TIMEOUT_S, t)) : 600) * 1000;
  }

  /** Saves the whole record: 200, 2001 when a restart is needed, or the reason it was refused. */
  put(value: unknown): { code: 200 | 2001 } | { error: string } {
    if (!isRecord(value)) return { error: 'the settings are a record' };
    for (const k of ['transfer', 'resolve'] as const)
      if (value[k] !== undefined && !isRecord(value[k])) return { error: `"${k}" is a record` };
    const resolve = (value.resolve ?? {}) as Record<string, unknown>;
    if (resolve.timeout !== undefined) {
      const t = Number(resolve.timeout);
      if (!Number.isFinite(t) || t < MIN_TIMEOUT_S || t > MAX_TIMEOUT_S)
        return { error: `the analysis time limit is ${MIN_TIMEOUT_S} to ${MAX_TIMEOUT_S} seconds` };
    }
    if (resolve.appDataDir !== undefined && (typeof resolve.appDataDir !== 'string' || !resolve.appDataDir.trim()))
      return { error: 'the analysis data folder is a path' };
    const analyses = savedAnalyses(resolve.thread);
    const unset = resolve.thread === undefined || resolve.thread === null || resolve.thread === '';
    if (!unset && analyses === undefined) return { error: `the analyses at once are 1 to ${MAX_ANALYSES}` };
    const next = value as LocalSettings;
    this.o.store.setSetting('common', next);
    const dir = next.resolve?.appDataDir;
    const moved = dir !== undefined && dir !== this.o.appDataDirInUse;
    const more = analyses !== undefined && this.o.analysesInUse !== undefined && analyses !== this.o.analysesInUse;
    return { code: moved || more ? SAVED_RESTART_NEEDED : 200 };
  }
}

const text = (v: unknown): v is string => typeof v === 'string';

/** What a changed install path names: an existing file, or why it is not kept. */
function missingFile(file: string): string | null {
  try {
    return statSync(file).isFile() ? null : `not a file: ${file}`;
  } catch {
    return `no such file: ${file}`;
  }
}

/** The answer code of an install path that is not there. */
export const NO_SUCH_FILE = 404;

export function configRoutes(store: JobStore, book: LocalSettingsBook, finder?: FinderOptions): RouteModule {
  return new Routes()
    .on(agentApi.getLocalConfig, ({ reply }) => reply(200, book.get()))
    .on(agentApi.saveLocalConfig, async ({ req, reply }) => {
      const saved = book.put(await jsonBody(req));
      if ('error' in saved) return reply(400, null, saved.error);
      reply(saved.code);
    })
    .on(agentApi.setLastSubmit, async ({ req, reply }) => {
      const body = await jsonBody(req);
      if (!isRecord(body) || !Number.isInteger(body.softwareType))
        return reply(400, null, 'the last submit needs its softwareType');
      store.setSetting(`lastSubmit.${Number(body.softwareType)}`, { task: body.task, env: body.env });
      reply(200);
    })
    .on(agentApi.setSoftwareTask, ({ url, reply }) => {
      const q = url.searchParams;
      const type = Number(q.get('softwareType'));
      if (!Number.isInteger(type) || !q.get('taskId')) return reply(400, null, 'taskId and softwareType, please');
      store.setSetting(`task.${type}`, q.get('taskId'));
      reply(200);
    })
    .on(agentApi.getSoftwarePaths, ({ url, reply }) => {
      const type = Number(url.searchParams.get('type'));
      if (!Number.isInteger(type)) return reply(200, []);
      // The versions found here, a path the user set standing over the one found.
      const set = store.setting<InstallPath[]>(`softwarePaths.${type}`) ?? [];
      reply(200, knownInstalls(finder ? findInstalls(type, finder) : [], set));
    })
    .on(agentApi.setSoftwarePath, async ({ req, reply }) => {
      const body = await jsonBody(req);
      const rec = isRecord(body) ? body : {};
      const paths = Array.isArray(rec.paths) ? rec.paths : null;
      if (!paths || !Number.isInteger(rec.softwareType)) return reply(400, null, 'paths and softwareType, please');
      // Kept as data: the agent never runs what is named here.
      if (!paths.every((e) => isRecord(e) && text(e.path) && text(e.software)))
        return reply(400, null, 'each path entry has a path and a software name');
      // A path is kept only when its program file is there.
      for (const e of paths) {
        const missing = missingFile((e as SoftwarePath).path);
        if (missing) return reply(NO_SUCH_FILE, null, missing);
      }
      // A version named here takes its new path; the other versions keep theirs.
      const key = `softwarePaths.${Number(rec.softwareType)}`;
      const kept = (store.setting<SoftwarePath[]>(key) ?? []).filter(
        (e) => !paths.some((p) => (p as SoftwarePath).software === e.software),
      );
      store.setSetting(key, [
        ...kept,
        ...paths.map((e) => ({ path: (e as SoftwarePath).path, software: (e as SoftwarePath).software })),
      ]);
      reply(200);
    })
    .on(agentApi.checkFrames, async ({ req, reply }) => {
      const body = await jsonBody(req);
      const join = isRecord(body) && body.join === true;
      // A join asks for a frame list and its prior frames, sent as one list: with no prior
      // frames it ends in ",".
      const list = isRecord(body) && text(body.frames) ? (join ? body.frames.replace(/,\s*$/, '') : body.frames) : '';
      const frames = list ? parseFrames(list) : null;
      if (!frames) return reply(0, null, 'the frame range is not valid');
      const given = isRecord(body) && text(body.keyFrames) && body.keyFrames.trim() ? body.keyFrames : '';
      const prior = given ? parseFrames(given) : null;
      if (given && !prior) return reply(0, null, 'the prior frames are not valid');
      if (prior && !withinFrames(frames, prior))
        return reply(0, null, 'the prior frames are not all frames of the frame list');
      const keyFrames = given || defaultKeyFrames(frames);
      reply(1, join ? { keyFrames, framesJoin: joinFrames(frames) } : { keyFrames });
    }).module;
}
