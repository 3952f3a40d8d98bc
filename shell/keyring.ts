// Remembered passwords in the desktop's keyring: the Secret Service (GNOME Keyring,
// KWallet) over D-Bus. Only the sign-in window may ask. A password never reaches the
// log; where no keyring answers, nothing is kept anywhere.
import type { PasswordReply, PasswordRequest } from '../common/channels.js';
import { isRecord } from '../common/json.js';

/** The part of the keyring binding used here, so tests can stand in for it. */
export interface SecretStore {
  /** Fails when no keyring answers. */
  probe(service: string): Promise<void>;
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, password: string): Promise<void>;
  remove(service: string, account: string): Promise<void>;
}

/** The Secret Service through `@napi-rs/keyring`, loaded on first use: a missing binding means no keyring. */
export function secretService(): SecretStore {
  const binding = () => import('@napi-rs/keyring');
  return {
    async probe(service) {
      const { findCredentialsAsync } = await binding();
      await findCredentialsAsync(service);
    },
    async get(service, account) {
      const { AsyncEntry } = await binding();
      return new AsyncEntry(service, account).getPassword();
    },
    async set(service, account, password) {
      const { AsyncEntry } = await binding();
      await new AsyncEntry(service, account).setPassword(password);
    },
    async remove(service, account) {
      const { AsyncEntry } = await binding();
      await new AsyncEntry(service, account).deletePassword();
    },
  };
}

/** The service name the remembered passwords are kept under in the desktop's keyring. */
export const KEYRING_SERVICE = 'qirn';

const MAX_TEXT = 256;
const fine = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_TEXT;

export class RememberedPasswords {
  private available: boolean | undefined;
  private probing: Promise<boolean> | undefined;

  constructor(
    private readonly service: string,
    private readonly log: (...values: unknown[]) => void,
    private readonly store: SecretStore = secretService(),
    private readonly waitMs = 30000,
  ) {}

  /**
   * Asks now whether a keyring answers (its binding loaded, the bus reached), so that the
   * sign-in page, which waits for the answer as it starts, finds it given.
   */
  warmUp(): void {
    void this.reachable();
  }

  /** Whether a keyring answers; asked once per process, or again after it failed. */
  private reachable(): Promise<boolean> {
    if (this.available) return Promise.resolve(true);
    this.probing ??= (async () => {
      try {
        await this.store.probe(this.service);
        this.available = true;
      } catch (err) {
        if (this.available === undefined) this.log('keyring: none answers; account names only', message(err));
        this.available = false;
      } finally {
        this.probing = undefined;
      }
      return this.available;
    })();
    return this.probing;
  }

  /** The sign-in page waits for the answer: a keyring that never answers must not hold it for ever. */
  async answer(request: unknown): Promise<PasswordReply> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<PasswordReply>((resolve) => {
      timer = setTimeout(() => {
        this.log('keyring: no answer in time', isRecord(request) ? request.op : '');
        resolve({ ok: false });
      }, this.waitMs);
    });
    try {
      return await Promise.race([this.ask(request), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async ask(request: unknown): Promise<PasswordReply> {
    const r = isRecord(request) ? (request as Partial<PasswordRequest> & Record<string, unknown>) : {};
    if (r.op !== 'available' && !fine(r.account)) return { ok: false };
    if (!(await this.reachable())) return { ok: false };
    const account = String(r.account);
    try {
      switch (r.op) {
        case 'available':
          return { ok: true };
        case 'read':
          return { ok: true, password: (await this.store.get(this.service, account)) ?? '' };
        case 'write':
          if (!fine(r.password)) return { ok: false };
          await this.store.set(this.service, account, r.password);
          return { ok: true };
        case 'remove':
          await this.store.remove(this.service, account).catch(() => undefined);
          return { ok: true };
        default:
          return { ok: false };
      }
    } catch (err) {
      // The binding's messages name the failure, never the secret.
      this.log('keyring:', r.op, 'failed', message(err));
      return { ok: false };
    }
  }
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
