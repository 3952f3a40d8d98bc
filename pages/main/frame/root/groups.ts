// The task-group work of the main window's start: the default group and the group list.
import { edition } from '../../../foundation/edition';
import { t } from '../../../foundation/i18n';
import { log } from '../../../foundation/log';
import { isRecord } from '../../../../common/json';
import {
  createDefaultGroup,
  getLocalConfig,
  listGroups,
  listPartnerGroups,
  saveGroupInfo,
} from '../../../foundation/request';
import { envelopeOf, succeeded } from '../../../foundation/envelope';
import { readGroupList } from '../../../foundation/groupList';

/** "The default group was created by this call." */
const CREATED_NOW = '10601';
const DEFAULT_GROUP_NAME = 'My task';

/** The path rule of the new default group, in this key order and without blanks. */
const PATH_RULE = JSON.stringify({ jobName: 1, taskName: 1, submitDate: 0, orderNumber: 0, sceneName: 0 });

/** The reply, or null when the request failed. */
async function quietly<R>(call: () => Promise<R>): Promise<R | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}

/**
 * Makes sure the default group exists; when this call created it, it gets the Maya
 * settings of a new group with the agent's download folder.
 */
export async function getDefaultGroups(): Promise<void> {
  const created = await quietly(() => createDefaultGroup({ productType: 1 }));
  if (!created || !succeeded(envelopeOf(created), 'result', CREATED_NOW)) return;
  const reply = await quietly(() => listGroups({ productType: 1 }));
  const group = readGroupList(reply, false).groups.find((g) => g.name === DEFAULT_GROUP_NAME);
  const groupId = group ? group.id : undefined;
  if (groupId === undefined || groupId === null || groupId === '') {
    // Nowhere to put the settings: posting them to an absent id would only earn an error.
    log.error(`default group created, but no group named "${DEFAULT_GROUP_NAME}" in the list`);
    return;
  }
  const config = envelopeOf(await quietly(() => getLocalConfig()));
  const transfer = isRecord(config.data) && isRecord(config.data.transfer) ? config.data.transfer : {};
  const picturePath = typeof transfer.defaultDownloadDir === 'string' ? transfer.defaultDownloadDir : '';
  await quietly(() =>
    saveGroupInfo(String(groupId), {
      productType: 1,
      softId: 1,
      arnoldTx: 1,
      rstexbin: 1,
      thread: 1,
      ass: 1,
      orderNumber: 0,
      projectName: 0,
      submitDate: 0,
      sceneName: 0,
      pathRule: PATH_RULE,
      picturePath,
      frames: 1,
    }),
  );
}

/** What became of the group list: committed, or left as it was and why. */
export type GroupListEnd = { ok: true; groups: unknown[] } | { ok: false; reason: string };

/** Loads the task groups; only a success reply is handed to `commit`. */
export async function getGroupList(commit: (groups: unknown[]) => void): Promise<GroupListEnd> {
  const partner = edition().console === 'partner';
  const reply = await quietly<unknown>(() => (partner ? listPartnerGroups() : listGroups({ productType: 1 })));
  if (reply === null) return fail(t('unknownError'));
  const { ok, list, error } = readGroupList(reply, partner);
  if (!ok || !list) return fail(error ?? t('unknownError'));
  commit(list);
  return { ok: true, groups: list };
}

function fail(reason: string): GroupListEnd {
  log.error(`group list not loaded: ${reason}`);
  return { ok: false, reason };
}
