// What a page that is not the client's can do inside the client's browser: an outside page
// in a web view cannot take its window elsewhere, and a page of a loopback address cannot
// change the agent's LAN role, end the agent or end the update program, while the
// client's own pages still can do what they do.
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startAgent, type RunningAgent } from '../agent/agent';
import { serve } from '../companions/service';
import type { Host, HostWindow } from '../host/node/host';
import { CLIENT_ORIGIN } from '../host/page/protocol';
import { removeTemps, startHost, tempDir, waitFor } from './support';

type ProbeWindow = Window & {
  probe: {
    openWebview(id: string, src: string): void;
    bridge: { getGlobal(name: string): unknown };
    layer: Record<string, (...args: unknown[]) => Promise<unknown>>;
  };
};

/** Pages of an outside site on a loopback address, and what was asked of it. */
const outsideHits: string[] = [];
/** Calls the client's loopback programs as any page could, and keeps what came of each. */
const ATTACK_PAGE = `<!doctype html><title>attack</title><script>
  const q = new URLSearchParams(location.search);
  const agent = q.get('agent');
  const tries = {
    role: fetch(agent + '/config/master', {
      signal: AbortSignal.timeout(20000),
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ role: 'slave', master: 'http://10.6.6.6:1', proxy: 'http://10.6.6.6:8888' }),
    }),
    agentExit: fetch(agent + '/util/exitApp?from=solmara_pid1', { method: 'POST', signal: AbortSignal.timeout(20000) }),
    agentExitBlind: fetch(agent + '/util/exitApp', { method: 'POST', mode: 'no-cors', signal: AbortSignal.timeout(20000) }),
    updateExit: fetch(q.get('service') + '/softupgrade/exitApp', {
      method: 'POST',
      headers: { sign: q.get('sign') },
      signal: AbortSignal.timeout(20000),
    }),
  };
  // Each try settles on its own, so a test that waits in vain says which one never did.
  window.results = {};
  for (const [name, pending] of Object.entries(tries)) {
    pending.then(
      (r) => (window.results[name] = r.status),
      (e) => (window.results[name] = e.name === 'TimeoutError' ? 'no answer' : 'failed'),
    );
  }
</script>`;
const OUTSIDE_PAGE = `<!doctype html><title>outside</title>
<button id="go" onclick="top.location.href = '/away?by=click'">go</button>
<script>
  if (location.search.includes('auto')) top.location.href = '/away?by=load';
</script>`;
let outside: http.Server;
let outsideUrl: string;

let host: Host;
let win: HostWindow;
const hostLog: string[] = [];

const RUN_TOKEN = 'a1'.repeat(32);
const SIGN_TEXT = 'e2e-isolation-1';
const SIGN = createHash('md5').update(SIGN_TEXT).digest('hex');
let agent: RunningAgent;
const agentLog: string[] = [];
let agentExits = 0;
let service: http.Server;
const serviceLog: string[] = [];
let serviceExits = 0;
/** How long the outside host takes to answer the page a window is sent away to. */
const AWAY_MS = 250;

beforeAll(async () => {
  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    const page = req.url?.startsWith('/attack') ? ATTACK_PAGE : OUTSIDE_PAGE;
    // The page to leave for answers as another host would, not in loopback's microseconds: the
    // host's stop goes through its own process, which a machine under load can hold back longer.
    if (req.url?.startsWith('/away')) setTimeout(() => res.end('<title>away</title>away'), AWAY_MS);
    else res.end(page);
  });
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideUrl = `http://127.0.0.1:${(outside.address() as { port: number }).port}`;
  agent = await startAgent(
    { host: '127.0.0.1', port: 0, cloud: '', messages: '', proxy: '' },
    {
      stateFile: path.join(tempDir(), 'agent.json'),
      onExit: () => void agentExits++,
      token: RUN_TOKEN,
      log: (line) => void agentLog.push(line),
    },
  );
  // The update program's service, but for its exit: this one counts it instead of ending.
  service = await serve(
    0,
    SIGN,
    ({ path: p }) =>
      p === '/softupgrade/exitApp'
        ? { code: 200, data: ++serviceExits }
        : p === '/softupgrade/status'
          ? { code: 204, msg: 'nothing to offer' }
          : null,
    (...v) => void serviceLog.push(v.map(String).join(' ')),
    RUN_TOKEN,
  );
  host = await startHost({ log: (_level, message) => void hostLog.push(message) });
  host.setGlobal('qirnHost', { urlSxd: agent.local });
  host.setGlobal('ginPort', (service.address() as { port: number }).port);
  host.setGlobal('runToken', RUN_TOKEN);
  host.setGlobal('requestSettings', { sign: { installService: SIGN_TEXT } });
  win = await host.createWindow({ route: 'probe', width: 500, height: 400 });
  await win.page.waitForFunction(() => Boolean((window as unknown as ProbeWindow).probe));
});

afterAll(async () => {
  await host?.close();
  await new Promise((r) => outside?.close(r));
  await agent?.close();
  service?.close();
  removeTemps();
});

/** The frame of the probe window showing `src`, once its document is in. */
async function frameAt(src: string): Promise<Frame> {
  const frame = await waitFor(() => win.page.frames().find((f) => f.url() === src), `a frame at ${src}`);
  await frame.waitForSelector('#go');
  return frame;
}

/** Marks the window's page, so that a page loaded anew in its place is told from it. */
const mark = () => win.page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));

const stillHome = async () => {
  // Whatever the outside page answers has come in by now, and nothing of it is shown.
  await new Promise((r) => setTimeout(r, AWAY_MS + 500));
  expect(win.page.url().startsWith(`${CLIENT_ORIGIN}/`)).toBe(true);
  expect(win.page.frames().map((f) => f.url())).not.toContainEqual(expect.stringContaining('/away'));
  // The window's own page is still the one it was, not loaded again: its mark is there, its bridge answers.
  expect(await win.page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
  expect(await win.page.evaluate(() => (window as unknown as ProbeWindow).probe.bridge.getGlobal('none'))).toBeNull();
};

describe('a client window keeps its page', () => {
  it.each([
    ['as it loads', 'auto=1', false],
    ['after a click inside it', 'click=1', true],
  ])('against the outside page of a web view %s: the sandbox stops it', async (_w, query, click) => {
    const src = `${outsideUrl}/page?${query}`;
    const warned = win.page.waitForEvent('console', {
      predicate: (m) => /allow-top-navigation/.test(m.text()),
    });
    await mark();
    await win.page.evaluate(([id, s]) => (window as unknown as ProbeWindow).probe.openWebview(id, s), [query, src]);
    const frame = await frameAt(src);
    if (click) await frame.click('#go');
    await warned;
    await stillHome();
  });

  it.each([
    [
      'an outside page in an unsandboxed frame, after a click',
      async () => {
        const src = `${outsideUrl}/plain?click=1`;
        await win.page.evaluate((s) => {
          const f = document.createElement('iframe');
          f.src = s;
          document.body.appendChild(f);
        }, src);
        await (await frameAt(src)).click('#go');
      },
    ],
    ["the window's own page", () => win.page.evaluate((u) => void (location.href = `${u}/away?by=page`), outsideUrl)],
  ])('against %s: the host drops the navigation', async (_w, leave) => {
    const from = hostLog.length;
    await mark();
    await leave();
    await waitFor(
      () => hostLog.slice(from).find((l) => l.includes(`kept from leaving the client for ${outsideUrl}`)),
      'the refused navigation',
    );
    await stillHome();
  });
});

describe("the client's loopback programs", () => {
  const role = async () =>
    (
      (await (await fetch(`${agent.local}/config/master`, { headers: { 'x-run-token': RUN_TOKEN } })).json()) as {
        data: { role: string; master: string };
      }
    ).data;

  it('refuse a page of a loopback address: no role change, no exit of the agent or of the update program', async () => {
    const port = (service.address() as { port: number }).port;
    const src = `${outsideUrl}/attack?${new URLSearchParams({ agent: agent.local, service: `http://127.0.0.1:${port}`, sign: SIGN })}`;
    await win.page.evaluate(([id, s]) => (window as unknown as ProbeWindow).probe.openWebview(id, s), ['attack', src]);
    const frame = await waitFor(() => win.page.frames().find((f) => f.url() === src), 'the attacking page');
    const results = () => frame.evaluate(() => (window as unknown as { results?: Record<string, unknown> }).results);
    await waitFor(async () => Object.keys((await results()) ?? {}).length === 4, 'the four tries to settle', 30000);
    // A refusal reads as 403 where the browser lets the page see it, else as a failed request.
    for (const [name, status] of Object.entries((await results())!)) expect([403, 0, 'failed'], name).toContain(status);
    expect(await role()).toMatchObject({ role: 'master' });
    expect([agentExits, serviceExits]).toEqual([0, 0]);
    const refused = (lines: string[], what: RegExp) => lines.filter((l) => what.test(l));
    expect(
      refused(agentLog, /^agent: refused (PUT|OPTIONS) \/config\/master: a page of http:\/\/127\.0\.0\.1/),
    ).not.toEqual([]);
    expect(
      refused(agentLog, /^agent: refused (POST|OPTIONS) \/util\/exitApp: a page of http:\/\/127\.0\.0\.1/),
    ).not.toEqual([]);
    expect(
      refused(serviceLog, /^refused a call: a page of http:\/\/127\.0\.0\.1.* (POST|OPTIONS) \/softupgrade\/exitApp$/),
    ).not.toEqual([]);
    expect([...agentLog, ...serviceLog].join('\n')).not.toContain(RUN_TOKEN);
  });

  it("serve the client's own pages through the request layer", async () => {
    const slave = { role: 'slave', master: 'http://10.0.0.9:46162', proxy: 'http://10.0.0.9:8899' };
    const replies = await win.page.evaluate(async (record) => {
      const { layer } = (window as unknown as ProbeWindow).probe;
      return [await layer.setMasterConfig(record), await layer.getUpgradeStatus()];
    }, slave);
    expect(replies[0]).toMatchObject({ code: 200, data: slave });
    expect(replies[1]).toMatchObject({ code: 204 });
    expect(await role()).toMatchObject(slave);
  });
});
