// The farm's address as one setting: the start command names it once, and the local agent
// (its cloud and message service) and the update program (its update source) both take it.

/** The environment variable that carries the farm's address. */
export const FARM_ENV = 'QIRN_FARM';
/** Where the stand-in farm listens unless told otherwise. */
export const DEFAULT_FARM = 'http://127.0.0.1:46180';

/** The farm's address from the environment, without a trailing "/"; undefined when unset or not an http(s) address. */
export function farmAddress(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const raw = env[FARM_ENV]?.trim();
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  } catch {
    return undefined;
  }
  return raw.replace(/\/+$/, '');
}
