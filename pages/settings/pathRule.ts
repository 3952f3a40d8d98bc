// The path rule: which folder levels go below a download or output folder, and in which
// order. A rule is JSON text whose keys stand in the order of the levels, outermost first;
// a level is on when its value is 1 (number or text). The dialog always writes all five
// keys, the ones off first in the fixed order, then the ones on in the order ticked.
export const RULE_KEYS = ['jobName', 'taskName', 'submitDate', 'orderNumber', 'sceneName'] as const;
export type RuleKey = (typeof RULE_KEYS)[number];

/** The catalogue key of each level's label, in the order the dialog lists them. */
export const RULE_LABELS: Record<RuleKey, string> = {
  jobName: 'subTaskPage.taskName',
  taskName: 'generalPage.groupName',
  submitDate: 'generalPage.submitDate',
  orderNumber: 'switchWinPage.taskId',
  sceneName: 'groupPage.sceneName',
};

export const ALL_OFF_RULE = '{"jobName":0,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}';
/** The rule of a group setting that has none. */
export const DEFAULT_GROUP_RULE = '{"jobName":1,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}';

/** The older name of the group level. */
const OLD_KEYS: Record<string, RuleKey> = { projectName: 'taskName' };

const isOn = (v: unknown): boolean => v === 1 || v === '1';

/**
 * The keys of the levels that are on, in the order they stand in the text. Only the
 * object's own top-level keys count (JSON.parse keeps their order as written for these
 * non-numeric names); a text that is no JSON object gives null.
 */
export function levelsOn(rule: string): RuleKey[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(rule);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const seen: RuleKey[] = [];
  for (const [name, v] of Object.entries(parsed as Record<string, unknown>)) {
    const key = (RULE_KEYS as readonly string[]).includes(name) ? (name as RuleKey) : OLD_KEYS[name];
    if (key && isOn(v) && !seen.includes(key)) seen.push(key);
  }
  return seen;
}

/** The rule the dialog opens on: a rule without the job level gets it, on. */
export function openingRule(rule: string | null | undefined): string {
  const text = rule ?? '';
  if (text.includes('jobName')) return text;
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{')) {
    const rest = trimmed.slice(1).trimStart();
    return rest.startsWith('}') ? '{"jobName":1}' : `{"jobName":1,${rest}`;
  }
  return '{"jobName":1}';
}

/** The rule text of the ticked levels, in the order ticked. */
export function ruleOf(ticked: readonly RuleKey[]): string {
  const on = ticked.filter((k, i) => RULE_KEYS.includes(k) && ticked.indexOf(k) === i);
  const off = RULE_KEYS.filter((k) => !on.includes(k));
  return `{${[...off.map((k) => `"${k}":0`), ...on.map((k) => `"${k}":1`)].join(',')}}`;
}

/**
 * The display form of a base folder with the rule's levels appended, each after the
 * base's own separator (a backslash when the base has one). With no level on, or a rule
 * that cannot be read, the base comes back as it is.
 */
export function ruledPath(
  base: string,
  rule: string,
  label: (key: string) => string,
  log: (text: string) => void = () => undefined,
): string {
  const on = levelsOn(rule);
  if (on === null) {
    log(`ruledPath: the rule cannot be read: ${rule}`);
    return base;
  }
  if (!on.length) return base;
  const sep = base.includes('\\') ? '\\' : '/';
  return base + on.map((k) => sep + label(RULE_LABELS[k])).join('');
}

/** The four level flags a group setting's save carries beside the rule text. */
export function ruleFlags(rule: string): Record<'orderNumber' | 'projectName' | 'submitDate' | 'sceneName', 0 | 1> {
  let parsed: Record<string, unknown> = {};
  try {
    const p: unknown = JSON.parse(rule);
    if (p && typeof p === 'object' && !Array.isArray(p)) parsed = p as Record<string, unknown>;
  } catch {
    parsed = {};
  }
  const flag = (v: unknown): 0 | 1 => (isOn(v) ? 1 : 0);
  return {
    orderNumber: flag(parsed.orderNumber),
    projectName: flag('taskName' in parsed ? parsed.taskName : parsed.projectName),
    submitDate: flag(parsed.submitDate),
    sceneName: flag(parsed.sceneName),
  };
}

/**
 * The dialog's work: `init` opens it on a rule and gives a choice that resolves with
 * the new rule on Save and rejects on every other way of closing (Cancel, the close mark,
 * Escape), so a caller waiting on it never hangs.
 */
export class PathRuleChoice {
  show = false;
  ticked: RuleKey[] = [];
  private settle: { resolve: (rule: string) => void; reject: () => void } | undefined;

  constructor(private readonly log: (text: string) => void = () => undefined) {}

  init(rule: string | null | undefined): Promise<string> {
    this.settle?.reject();
    const opened = openingRule(rule);
    const on = levelsOn(opened);
    if (on === null) this.log(`checkedLabel: the rule cannot be read: ${opened}`);
    this.ticked = on ?? [];
    this.show = true;
    return new Promise<string>((resolve, reject) => {
      this.settle = { resolve, reject: () => reject(new Error('cancelled')) };
    });
  }

  /** Ticks or unticks a level; a level ticked again becomes the innermost. */
  toggle(key: RuleKey, on: boolean): void {
    this.ticked = this.ticked.filter((k) => k !== key);
    if (on) this.ticked.push(key);
  }

  save(): void {
    const rule = ruleOf(this.ticked);
    this.show = false;
    const s = this.settle;
    this.settle = undefined;
    s?.resolve(rule);
  }

  cancel(): void {
    this.show = false;
    const s = this.settle;
    this.settle = undefined;
    s?.reject();
  }
}
