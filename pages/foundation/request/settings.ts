// The request layer's settings: the constants behind the `sign` headers, the account
// centre's client id and the partner services' addresses, secrets and key. A deployment
// replaces any of them by publishing `requestSettings` from the main process; the
// values below serve otherwise. None of them is ever written to the log.
import md5 from 'md5';
import { readGlobal } from './env';
import { pickSettings as pick, type DeepPartial } from '../settingsOverride';
import { DEFAULT_INSTALL_SERVICE_TEXT } from '../../../common/serviceSign';

export interface RequestSettings {
  /** Constants whose MD5 digests make the `sign` headers. */
  sign: {
    parentClient: string;
    subClient: string;
    netdiskClient: string;
    installService: string;
  };
  /** The client's id at the account centre. */
  accountClientId: string;
  ovint: {
    base: string;
    secret: string;
    /** Serves while the cloud base is a development or test gateway. */
    testSecret: string;
  };
  tamlor: {
    base: string;
    testBase: string;
    key: string;
    secret: string;
  };
}

export const SETTINGS_GLOBAL = 'requestSettings';

const DEFAULTS: RequestSettings = {
  sign: {
    parentClient: 'qdk7Pa2m',
    subClient: 'qds4Sb9n',
    netdiskClient: 'qnd3Nc6k',
    installService: DEFAULT_INSTALL_SERVICE_TEXT,
  },
  accountClientId: 'qirn-desktop-client',
  ovint: {
    base: 'https://media-api.ovint.invalid',
    secret: '6f1c9e0b7d2a4c58a3e1f09b2d7c4e6a',
    testSecret: '0d4b8e2f6a1c3e5b7d9f1a3c5e7b9d0f',
  },
  tamlor: {
    base: 'https://render-api.tamlor.invalid',
    testBase: 'https://render-api-test.tamlor.invalid',
    key: '9a8b7c6d5e4f30211f2e3d4c5b6a7980',
    secret: 'c3a5e7f9b1d3f5a7c9e1b3d5f7a9c1e3',
  },
};

let override: DeepPartial<RequestSettings> | undefined;
let cached: RequestSettings | undefined;

/** The settings in force in this window, read once. */
export function requestSettings(): RequestSettings {
  cached ??= pick(DEFAULTS, override ?? readGlobal(SETTINGS_GLOBAL));
  return cached;
}

/** Replaces the settings (tests, or a window that learns them late); null returns to the published ones. */
export function setRequestSettings(next: DeepPartial<RequestSettings> | null): void {
  override = next ?? undefined;
  cached = undefined;
}

/** A `sign` header value: the MD5 digest of a constant, 32 lower-case hexadecimal digits. */
export const signOf = (constant: string): string => md5(constant);
