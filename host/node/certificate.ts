// A certificate for the client origin's loopback server, made anew at each start: an EC key
// that never leaves this process, a self-signed certificate for the one host name, and the
// hash of its public key that the browser is told to trust (that key alone, for this run).
// A few hundred bytes of DER written here; a certificate library would cost the shell's
// start more than the whole certificate does.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

export interface OriginCertificate {
  /** PEM text of the private key. */
  key: string;
  /** PEM text of the certificate. */
  cert: string;
  /** Base64 of the SHA-256 of the certificate's public key (its SubjectPublicKeyInfo). */
  spki: string;
}

const der = (tag: number, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  const n = body.length;
  const len = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), len, body]);
};
const seq = (...parts: Buffer[]) => der(0x30, ...parts);
const oid = (hex: string) => der(0x06, Buffer.from(hex, 'hex'));

/** UTCTime, YYMMDDHHMMSSZ (years 1950 to 2049). */
function utcTime(date: Date): Buffer {
  const text = date
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, 'Z')
    .slice(2);
  return der(0x17, Buffer.from(text, 'ascii'));
}

const ECDSA_SHA256 = '2a8648ce3d040302'; // 1.2.840.10045.4.3.2
const COMMON_NAME = '550403'; // 2.5.4.3
const SUBJECT_ALT_NAME = '551d11'; // 2.5.29.17
const DAY = 24 * 3600 * 1000;

export function makeOriginCertificate(
  hostName: string,
  now = new Date(),
  otherNames: string[] = [],
): OriginCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spkiDer = publicKey.export({ type: 'spki', format: 'der' });
  const name = seq(der(0x31, seq(oid(COMMON_NAME), der(0x0c, Buffer.from(hostName, 'utf8')))));
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // a positive number
  serial[0] |= 0x01; // with no leading zero byte
  const algorithm = seq(oid(ECDSA_SHA256));
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))), // version 3
    der(0x02, serial),
    algorithm,
    name,
    seq(utcTime(new Date(now.getTime() - DAY)), utcTime(new Date(now.getTime() + 365 * DAY))),
    name,
    spkiDer,
    der(
      0xa3,
      seq(
        seq(
          oid(SUBJECT_ALT_NAME),
          der(0x04, seq(...[hostName, ...otherNames].map((n) => der(0x82, Buffer.from(n, 'ascii'))))),
        ),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey);
  const certDer = seq(tbs, algorithm, der(0x03, Buffer.from([0]), signature));
  const lines = certDer.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    spki: createHash('sha256').update(spkiDer).digest('base64'),
  };
}
