// A fake host bridge for the request layer's tests: it records every HTTP request the
// channels hand to the host and answers each with what the test says.
import { vi } from 'vitest';
import { EDITIONS as EDITION_ROWS } from '../../../common/edition';
import type { HttpRequestSpec, HttpResponseSpec } from '../../../host/page/bridge';
import { resetChannels } from './channels';
import { resetBases } from './endpoint';
import { setEditionSource, setRequestLogger } from './env';
import { resetHeaderSets } from './headers';
import { resetSignedParams } from './partnerServices';
import { resetProxyState } from './proxy';
import { resetRunToken } from './runToken';
import { setRequestSettings } from './settings';

export type Answer = (
  spec: HttpRequestSpec,
) => Partial<HttpResponseSpec> | { error: { code: string; message: string } };

export interface FakeHost {
  requests: HttpRequestSpec[];
  sent: Array<{ channel: string; values: unknown[] }>;
  lines: Array<{ level: 'info' | 'error' | 'console'; text: string }>;
  globals: Record<string, unknown>;
  /** Answers in order; the last one stays. Or a function of the request. */
  answer: Answer;
  /** Resolves the requests held back with `hold`. */
  release(): void;
  hold: boolean;
}

/** Edition sources of the request layer, by edition. */
export const EDITIONS = {
  standard: () => EDITION_ROWS.standard,
  oversea: () => EDITION_ROWS.oversea,
  ovint: () => EDITION_ROWS.ovint,
};

export const ok = (body: unknown, headers: Record<string, string> = {}, status = 200): Partial<HttpResponseSpec> => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

export function installFakeHost(storage: Record<string, string> = {}, globals: Record<string, unknown> = {}): FakeHost {
  resetChannels();
  resetBases();
  resetHeaderSets();
  resetSignedParams();
  resetProxyState();
  resetRunToken();
  setRequestSettings(null);
  setEditionSource(EDITIONS.standard);
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  const held: Array<() => void> = [];
  const fake: FakeHost = {
    requests: [],
    sent: [],
    lines: [],
    globals: { ginPort: 47165, ...globals },
    answer: () => ok({ code: 200, data: {} }),
    hold: false,
    release: () => held.splice(0).forEach((go) => go()),
  };
  setRequestLogger({
    info: (text) => fake.lines.push({ level: 'info', text }),
    error: (text) => fake.lines.push({ level: 'error', text }),
    console: (text) => fake.lines.push({ level: 'console', text }),
  });
  (globalThis as unknown as { qirnHost: unknown }).qirnHost = {
    call: vi.fn(async (method: string, args: unknown[]) => {
      if (method === 'send') {
        fake.sent.push({ channel: args[0] as string, values: args[1] as unknown[] });
        return undefined;
      }
      if (method !== 'httpRequest') return null;
      const spec = args[0] as HttpRequestSpec;
      fake.requests.push(spec);
      if (fake.hold) await new Promise<void>((go) => held.push(go));
      const a = fake.answer(spec);
      if ('error' in a) return a;
      return { status: 200, statusText: '', headers: {}, body: '', bodyBase64: false, ...a };
    }),
    callSync: vi.fn((method: string, args: unknown[]) =>
      method === 'getGlobal' ? (fake.globals[args[0] as string] ?? null) : null,
    ),
    on: vi.fn(() => () => undefined),
    keepFiles: vi.fn(),
  };
  return fake;
}

export function removeFakeHost(): void {
  delete (globalThis as unknown as { qirnHost?: unknown }).qirnHost;
  setRequestLogger(null);
}

/** A request as the host saw it: method, path, query and body apart. */
export function seen(spec: HttpRequestSpec) {
  const u = new URL(spec.url);
  return {
    method: spec.method,
    url: `${u.origin}${u.pathname}`,
    query: Object.fromEntries(u.searchParams),
    body: spec.body === undefined ? undefined : spec.bodyBase64 ? spec.body : safeJson(spec.body),
    headers: spec.headers,
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
