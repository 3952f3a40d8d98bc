// The farms' net disks: the farms a project folder may go to, and, for a signed-in user, the
// net-disk storage of one farm (a bucket of its own beside the transfers', each farm's files below
// the farm's and the account's folders). What arrived is read with `farm.storage.netdiskObjects()`.
import { gateway, resultEnvelope } from './envelopes.js';
import type { Standin } from './server.js';
import { signinState } from './signin.js';

/** The farms as the catalogue lists them: 2 is not shown, 0 shown greyed (its net disk closed). */
export const FARMS = [
  { id: 1, nickname: 'Farm One', status: 1 },
  { id: 2, nickname: 'Farm Two', status: 0 },
  { id: 3, nickname: 'Retired', status: 2 },
];

/** The folder of an account's files on a farm's net disk. */
export const netdiskPrefix = (farmId: number, userId: string) => `farms/${farmId}/users/${userId}/`;

export function registerNetdisk(farm: Standin): Standin {
  // The body is the list itself.
  farm.on('GET', '/brevonalith/farm/external', () => FARMS);
  farm.on('GET', '/brevonalith/netdisk/access', (req) => {
    const raw = req.headers['x-auth-token'];
    const session = signinState(farm).sessions.get(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? ''));
    if (!session) return gateway(null, 401);
    const target = FARMS.find((f) => String(f.id) === req.query.farmId);
    if (!target || target.status === 2) return gateway(resultEnvelope('404', null, 'no such farm'));
    if (target.status !== 1)
      return gateway(resultEnvelope('403', null, `the net disk of ${target.nickname} is closed`));
    const storage = farm.storage;
    if (!storage?.url) return gateway(resultEnvelope('503', null, 'the storage is not running'));
    const { accessKeyId, secretAccessKey } = storage.settings;
    return gateway(
      resultEnvelope('0', {
        endpoint: storage.url,
        bucket: storage.netdiskBucket,
        accessKeyId,
        secretAccessKey,
        prefix: netdiskPrefix(target.id, session.parent.userId),
      }),
    );
  });
  return farm;
}
