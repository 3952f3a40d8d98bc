// Listings of the farm's object storage by pages (ListObjectsV2), answered in front of the embedded
// server: its page tokens are made with a cipher that current OpenSSL no longer offers, so every
// listing longer than one page (a job of more than a thousand frames) failed with an internal
// error. Here the token is the last key of the page, written in base64url: nothing secret, since a
// caller may ask for the keys after any key it likes.
import type http from 'node:http';
import { escape, xml, xmlError } from './xml.js';

/** One object of the embedded server's store, as its listing gives it. */
interface StoredObject {
  key: string;
  size: number;
  lastModifiedDate: Date;
  metadata: Record<string, string>;
}

/** The embedded server's file store, as far as listing uses it. */
export interface ListingStore {
  listObjects(
    bucket: string,
    options: { prefix?: string; delimiter?: string; startAfter?: string; maxKeys?: number },
  ): Promise<{ objects: StoredObject[]; commonPrefixes: string[]; isTruncated: boolean }>;
}

const PAGE = 1000;

const pageToken = (lastKey: string): string => Buffer.from(lastKey, 'utf8').toString('base64url');

export class Listing {
  constructor(
    private readonly store: ListingStore,
    private readonly bucket: string,
  ) {}

  /** Answers the request when it is a listing by pages of the bucket; false otherwise. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean {
    const [, bucket, ...rest] = url.pathname.split('/');
    if (req.method !== 'GET' || url.searchParams.get('list-type') !== '2' || rest.join('') !== '') return false;
    if (decodeURIComponent(bucket) !== this.bucket) return false;
    this.list(res, url.searchParams).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
    return true;
  }

  private async list(res: http.ServerResponse, q: URLSearchParams): Promise<void> {
    const prefix = q.get('prefix') ?? '';
    const delimiter = q.get('delimiter') ?? '';
    const token = q.get('continuation-token');
    const startAfter = q.get('start-after') ?? '';
    const asked = q.get('max-keys');
    const maxKeys = asked === null ? PAGE : Number(asked);
    if (!Number.isInteger(maxKeys) || maxKeys < 0)
      return xmlError(res, 400, 'InvalidArgument', 'Provided max-keys not an integer or within integer range');
    let after = startAfter;
    if (token !== null) {
      after = Buffer.from(token, 'base64url').toString('utf8');
      if (!token || pageToken(after) !== token)
        return xmlError(res, 400, 'InvalidArgument', 'The continuation token provided is incorrect');
    }
    const urlEncoded = q.get('encoding-type') === 'url';
    const name = (t: string) => escape(urlEncoded ? encodeURIComponent(t).replace(/%2F/g, '/') : t);
    const page =
      maxKeys === 0
        ? { objects: [], commonPrefixes: [], isTruncated: false }
        : await this.store.listObjects(this.bucket, {
            prefix,
            delimiter,
            startAfter: after,
            maxKeys: Math.min(PAGE, maxKeys),
          });
    const last = page.objects.at(-1)?.key;
    const parts = [
      `<Name>${escape(this.bucket)}</Name>`,
      `<Prefix>${name(prefix)}</Prefix>`,
      token !== null ? `<ContinuationToken>${escape(token)}</ContinuationToken>` : '',
      token === null && startAfter ? `<StartAfter>${name(startAfter)}</StartAfter>` : '',
      page.isTruncated && last !== undefined ? `<NextContinuationToken>${pageToken(last)}</NextContinuationToken>` : '',
      `<KeyCount>${page.objects.length + page.commonPrefixes.length}</KeyCount>`,
      `<MaxKeys>${maxKeys}</MaxKeys>`,
      delimiter ? `<Delimiter>${name(delimiter)}</Delimiter>` : '',
      urlEncoded ? '<EncodingType>url</EncodingType>' : '',
      `<IsTruncated>${page.isTruncated && last !== undefined}</IsTruncated>`,
      ...page.objects.map(
        (o) =>
          `<Contents><Key>${name(o.key)}</Key><LastModified>${o.lastModifiedDate.toISOString()}</LastModified>` +
          `<ETag>${escape(o.metadata.etag ?? '')}</ETag><Size>${o.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`,
      ),
      ...page.commonPrefixes.map((p) => `<CommonPrefixes><Prefix>${name(p)}</Prefix></CommonPrefixes>`),
    ];
    xml(
      res,
      200,
      `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${parts.join('')}</ListBucketResult>`,
    );
  }
}
