// The object storage's access for a signed-in user: where to upload and with which key pair. Only
// a live session gets it; the files of an account go below its own folder.
import { gateway, resultEnvelope } from './envelopes.js';
import { signinState } from './signin.js';
import type { Standin } from './server.js';

/** The folder of an account's uploads in the bucket. */
export const userPrefix = (userId: string) => `users/${userId}/`;

export function registerTransferAccess(farm: Standin): Standin {
  farm.on('GET', '/brevonalith/transfer/access', (req) => {
    const raw = req.headers['x-auth-token'];
    const session = signinState(farm).sessions.get(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? ''));
    if (!session) return gateway(null, 401);
    const storage = farm.storage;
    if (!storage?.url) return gateway(resultEnvelope('503', null, 'the storage is not running'));
    const { bucket, accessKeyId, secretAccessKey } = storage.settings;
    return gateway(
      resultEnvelope('0', {
        endpoint: storage.url,
        bucket,
        accessKeyId,
        secretAccessKey,
        prefix: userPrefix(session.parent.userId),
      }),
    );
  });
  return farm;
}
