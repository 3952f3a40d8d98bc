// The task-group list as either edition's service answers it: the user service keeps the
// groups in `resultData` and its text in `resultMsg`, the partner console's twin keeps them
// in `data` and `message`; both answer "10401" on success.
import { isRecord } from '../../common/json';
import type { TaskGroup } from '../../common/records';
import { envelopeOf, ownText, succeeded, type EnvelopeFields } from './envelope';

export const GROUP_LIST_OK = '10401';

const PARTNER_FIELDS: EnvelopeFields = { code: 'resultCode', data: 'data', text: 'message' };

export interface GroupList {
  /** The reply's code was the success code. */
  ok: boolean;
  /** The reply's list as it came, when it was a list. */
  list: unknown[] | undefined;
  /** The list's records, as the service sent them. */
  groups: TaskGroup[];
  /** The reply's own text, when it brought one. */
  error: string | undefined;
}

/** Reads a reply of `listGroups` (or, for the partner editions, `listPartnerGroups`). */
export function readGroupList(reply: unknown, partner: boolean): GroupList {
  const envelope = envelopeOf(reply);
  const fields = partner ? PARTNER_FIELDS : 'result';
  const list = envelope[partner ? 'data' : 'resultData'];
  return {
    ok: succeeded(envelope, fields, GROUP_LIST_OK),
    list: Array.isArray(list) ? list : undefined,
    groups: Array.isArray(list) ? list.filter((g): g is TaskGroup => isRecord(g)) : [],
    error: ownText(envelope, fields),
  };
}
