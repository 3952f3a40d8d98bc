// The update source the update program asks: a catalogue of offered packages and the
// packages themselves, each listed with its SHA-256 and an Ed25519 signature made with the
// stand-in's own signing key (test material; the update program trusts its public half by
// default). Tests set the offer with `farm.updates.offer([...])`.
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeEnvelope, REPLY_HEADERS } from './envelopes.js';
import type { Standin } from './server.js';
import { makeZip } from './zipWriter.js';

export const CATALOGUE_PATH = '/update-source/catalogue';
export const PACKAGE_PATH = '/update-source/package';

export interface Offer {
  softwareId: string | number;
  softwareTag: string;
  version: string;
  detail?: string;
  updatetime?: string;
  force?: boolean;
  /** The client itself. */
  client?: boolean;
  restart?: boolean;
  /** The package's files, zipped. */
  files?: Record<string, string>;
  /** Or the package's bytes as they are (a broken archive, say). */
  bytes?: Buffer;
  /** Lists this digest in place of the package's own. */
  sha256?: string;
  /** Signs these bytes in place of the package's. */
  signOver?: Buffer;
}

interface Listed {
  item: Record<string, unknown>;
  bytes: Buffer;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function signingKey(): KeyObject {
  // The compiled stand-in runs from build/node/cloud-standin; the key stays beside the sources.
  for (const f of [
    path.join(here, 'update-signing-key.pem'),
    path.resolve(here, '../../../cloud-standin/update-signing-key.pem'),
  ]) {
    try {
      return createPrivateKey(readFileSync(f));
    } catch {
      /* next */
    }
  }
  throw new Error('cloud stand-in: no update signing key');
}

export class UpdateSource {
  private listed: Listed[] = [];
  /** Package downloads, by package number. */
  readonly downloads: number[] = [];
  /** How often the catalogue was asked for. */
  catalogueReads = 0;
  private key?: KeyObject;

  /** Replaces what the source offers. */
  offer(offers: readonly Offer[]): void {
    this.key ??= signingKey();
    this.listed = offers.map((o, n) => {
      const bytes =
        o.bytes ?? makeZip(Object.entries(o.files ?? {}).map(([name, data]) => ({ name, data, deflate: true })));
      return {
        bytes,
        item: {
          softwareId: o.softwareId,
          softwareTag: o.softwareTag,
          version: o.version,
          detail: o.detail ?? '',
          updatetime: o.updatetime ?? '2026-01-01 00:00:00',
          force: o.force ?? false,
          client: o.client ?? false,
          restart: o.restart ?? false,
          url: `${PACKAGE_PATH}?n=${n}`,
          sha256: o.sha256 ?? createHash('sha256').update(bytes).digest('hex'),
          signature: sign(null, o.signOver ?? bytes, this.key!).toString('base64'),
        },
      };
    });
  }

  catalogue(): unknown {
    this.catalogueReads++;
    return codeEnvelope(200, { items: this.listed.map((l) => l.item) });
  }

  /** The package's bytes, or null for an unknown one. */
  package(n: number): Buffer | null {
    const l = this.listed[n];
    if (!l) return null;
    this.downloads.push(n);
    return l.bytes;
  }
}

declare module './server.js' {
  interface Standin {
    /** The update source's offer. */
    updates: UpdateSource;
  }
}

export function registerUpdates(farm: Standin): Standin {
  const source = new UpdateSource();
  farm.updates = source;
  farm.on('GET', CATALOGUE_PATH, () => source.catalogue());
  farm.on('GET', PACKAGE_PATH, (req) => {
    const bytes = source.package(Number(req.query.n));
    if (!bytes) return codeEnvelope(404, null, 'no such package');
    return Object.assign(bytes, { [REPLY_HEADERS]: { 'content-type': 'application/zip' } });
  });
  return farm;
}
