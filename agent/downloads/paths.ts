// Where a downloaded file goes. Every name that comes from the farm (file names, folder names, the
// job's and group's names in the path rule) is data: it is cut at both separators, and a part that
// would climb out of the output folder or name a drive or a device is refused or made harmless, so
// nothing is ever written outside the folder the user chose.
import path from 'node:path';

/** What a file already on the disk gets: asked about first, replaced, left as it is, or kept beside the new one. */
export const COVER = { ask: 1, overwrite: 2, skip: 3, rename: 4 } as const;
export type Cover = (typeof COVER)[keyof typeof COVER];

export const isCover = (v: unknown): v is Cover => v === 1 || v === 2 || v === 3 || v === 4;

// Characters Windows refuses in names, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[<>:"|?*\u0000-\u001f]/g;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** One folder or file name made safe on Windows and Linux alike; "" when nothing usable is left. */
export function safeSegment(name: string): string {
  let s = name.replace(/[\\/]/g, '_').replace(UNSAFE_CHARS, '_');
  // Windows drops trailing dots and blanks, which would make two names one.
  s = s.replace(/[. ]+$/, '');
  if (s === '' || s === '.' || s === '..') return '';
  if (DEVICE_NAMES.test(s)) s = `_${s}`;
  return s;
}

/**
 * The farm's name of a file below the job's folder as safe relative parts, or null when it is refused.
 * Split at "/" and "\"; a leading root or drive letter ("/x", "C:\x", "\\host\share\x") only loses its
 * root, so the file lands inside; a ".." part is refused outright (it would climb out, and silently
 * dropping it could land two different files on one name).
 */
export function safeRelative(name: string): string[] | null {
  if (typeof name !== 'string') return null;
  const parts = name.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.length && /^[a-z]:$/i.test(parts[0])) parts.shift();
  if (parts.some((p) => p === '..' || /^\.{2,}$/.test(p.trim()))) return null;
  const safe = parts.map(safeSegment);
  if (!safe.length || safe.some((p) => p === '')) return null;
  return safe;
}

/** The file's place inside `dir`, or null when the name is refused; checked once more after joining. */
export function targetPath(dir: string, name: string): string | null {
  const parts = safeRelative(name);
  if (!parts) return null;
  const root = path.resolve(dir);
  const target = path.resolve(root, ...parts);
  const rel = path.relative(root, target);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return target;
}

/** The facts of a job that name the folder levels of a path rule. */
export interface RuleFacts {
  jobName: string;
  taskName: string;
  /** Submission time in epoch milliseconds, or 0 when unknown. */
  submitDate: number;
  orderNumber: string;
  sceneName: string;
}

const RULE_KEYS = ['jobName', 'taskName', 'submitDate', 'orderNumber', 'sceneName'] as const;
type RuleKey = (typeof RULE_KEYS)[number];

/** The default rule of a task group that has none: the job's folder only. */
export const DEFAULT_RULE = '{"jobName":1,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}';

/** The levels that are on, outermost first, in the order their keys stand in the rule text. */
export function ruleLevels(rule: unknown): RuleKey[] {
  const text = typeof rule === 'string' && rule.trim() ? rule : DEFAULT_RULE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const levels: RuleKey[] = [];
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    const key = (k === 'projectName' ? 'taskName' : k) as RuleKey;
    if (!RULE_KEYS.includes(key) || levels.includes(key)) continue;
    if (v === 1 || v === '1') levels.push(key);
  }
  return levels;
}

const day = (ms: number): string => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** The last part of a path written with either separator. */
export const lastPart = (p: string): string => p.split(/[\\/]/).filter(Boolean).pop() ?? '';

/** The output folder of a job: the base folder with the rule's levels below it (empty facts take no level). */
export function ruledFolder(base: string, rule: unknown, facts: RuleFacts): string {
  const levels = ruleLevels(rule).map((k) => {
    if (k === 'submitDate') return facts.submitDate > 0 ? day(facts.submitDate) : '';
    if (k === 'sceneName') return safeSegment(lastPart(facts.sceneName).replace(/\.[^.]*$/, ''));
    return safeSegment(facts[k]);
  });
  return path.join(base, ...levels.filter(Boolean));
}

/** The n-th name beside `target` for the rename choice: "a.png" → "a(1).png". */
export function renamed(target: string, n: number): string {
  const ext = path.extname(target);
  return `${target.slice(0, target.length - ext.length)}(${n})${ext}`;
}
