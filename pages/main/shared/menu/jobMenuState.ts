import type { StateCode } from './menuItem';

/** The fields of a cloud job row that decide its menu state. */
export interface JobStateFields {
  stage?: unknown;
  status?: unknown;
  result?: unknown;
  subtype?: unknown;
  /** 23 on a selected Unreal project row of the job list, else 22; absent on history rows. */
  status_ue?: unknown;
  [field: string]: unknown;
}

/** An absent or blank field fails every comparison. */
const num = (v: unknown): number => (v === undefined || v === null || v === '' ? NaN : Number(v));

function numericState(row: JobStateFields): number {
  const stage = num(row.stage);
  const status = num(row.status);
  if (stage === 4) return status === 3 ? 9 : -1;
  if (stage !== 3) return -1;
  switch (status) {
    case 1:
      return 0;
    case 2:
      return 1;
    case 4: {
      const subtype = num(row.subtype);
      return subtype === 10 ? 2 : subtype === 15 ? 5 : 4;
    }
    case 3:
      return ({ 1: 6, 2: 7, 3: 8 } as Record<number, number>)[num(row.result)] ?? -1;
    default:
      return -1;
  }
}

/** The one code a job's menu items are matched against: a number, or "ue_" and the
 *  digit for an Unreal project row; -1 when no state applies. */
export function getJobMenuState(row: JobStateFields): StateCode {
  const code = numericState(row);
  return row.status_ue === 23 && code >= 0 ? `ue_${code}` : code;
}
