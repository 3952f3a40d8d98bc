// The task-group work of the main window's start: the default group and the group list.
import { edition } from '../../../foundation/edition';
import { t } from '../../../foundation/i18n';
import { log } from '../../../foundation/log';
import {
  createDefaultGroup,
  getLocalConfig,
  listGroups,
  listPartnerGroups,
  saveGroupInfo,
  type ReplyRecord,
} from '../../../foundation/request';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const envelopeOf = (reply: unknown): Rec => (isRec(reply) && isRec(reply.data) ? reply.data : {});

/** "The default group was created by this call." */
const CREATED_NOW = '10601';
const GROUP_LIST_OK = '10401';
const DEFAULT_GROUP_NAME = 'My task';

/** The path rule of the new default group, in this key order and without blanks. */
const PATH_RULE = JSON.stringify({ jobName: 1, taskName: 1, submitDate: 0, orderNumber: 0, sceneName: 0 });

async function quietly(call: () => Promise<ReplyRecord>): Promise<Rec | null> {
  try {
    return envelopeOf(await call());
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
  if (!created || String(created.resultCode) !== CREATED_NOW) return;
  const groups = await quietly(() => listGroups({ productType: 1 }));
  const list = groups && Array.isArray(groups.resultData) ? groups.resultData : [];
  const group = list.find((g): g is Rec => isRec(g) && g.name === DEFAULT_GROUP_NAME);
  const groupId = group ? group.id : undefined;
  if (groupId === undefined || groupId === null || groupId === '') {
    // Nowhere to put the settings: posting them to an absent id would only earn an error.
    log.error(`default group created, but no group named "${DEFAULT_GROUP_NAME}" in the list`);
    return;
  }
  const config = await quietly(() => getLocalConfig());
  const transfer = config && isRec(config.data) && isRec(config.data.transfer) ? config.data.transfer : {};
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
  const envelope = await quietly(() => (partner ? listPartnerGroups() : listGroups({ productType: 1 })));
  if (!envelope) return fail(t('unknownError'));
  const ok = String(envelope.resultCode) === GROUP_LIST_OK;
  const list = partner ? envelope.data : envelope.resultData;
  if (!ok || !Array.isArray(list)) {
    const text = partner ? envelope.message : envelope.resultMsg;
    return fail(typeof text === 'string' && text ? text : t('unknownError'));
  }
  commit(list);
  return { ok: true, groups: list };
}

function fail(reason: string): GroupListEnd {
  log.error(`group list not loaded: ${reason}`);
  return { ok: false, reason };
}
