import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, loadSettings, type Standin } from '../cloud-standin/server';
import { messageFeed } from '../cloud-standin/messages';
import type { StreamEvent } from './agent';
import { FarmMessages, readEvents } from './farmMessages';

describe('an event-stream text', () => {
  it.each([
    [
      'one event with its fields, then half of the next',
      'id: m-1\nevent: directional\ndata: {"type":"X"}\n\nid: m-2\nda',
      [{ event: 'directional', id: 'm-1', data: '{"type":"X"}' }],
      'id: m-2\nda',
    ],
    [
      'comments and CR LF lines',
      ': ping\r\n\r\nevent: mass\r\ndata: a\r\ndata: b\r\n\r\n',
      [{ event: 'mass', data: 'a\nb' }],
      '',
    ],
    ['an event without data is none', 'event: directional\nid: 3\n\n', [], ''],
  ])('%s', (_, text, events, rest) => {
    expect(readEvents(text)).toEqual({ events, rest });
  });
});

describe('the farm’s messages handed on to a user’s stream', () => {
  let farm: Standin;
  beforeAll(async () => {
    farm = createStandin({ ...loadSettings(), render: { tickMs: 0 } });
    await farm.listen(0);
  });
  afterAll(() => farm.close());

  it('as they come, each once across a break of the stream, until the user stops listening', async () => {
    const userId = farm.settings.accounts.parent.userId;
    const feed = messageFeed(farm);
    const got: Array<[StreamEvent, string]> = [];
    const relay = new FarmMessages({ base: farm.url, push: (e, u) => got.push([e, u]), retryMs: 20 });
    const until = async (n: number) => {
      for (let i = 0; i < 400 && got.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    };
    const status = { type: 'JOB_STATUS_CHANGE', id: 7, name: 'shot.ma', jobStatus: 8, sendMessageTime: 1 };
    // One waits unacknowledged from before the client listened.
    const early = feed.push(userId, { ...status, name: 'early.ma' });
    relay.watch(userId);
    relay.watch(userId);
    await until(1);
    const late = feed.push(userId, status);
    feed.push('someone-else', status);
    await until(2);
    // The farm drops the stream; it is opened again and replays both, which are not handed on again.
    feed.closeStreams();
    await new Promise((r) => setTimeout(r, 100));
    const after = feed.push(userId, { ...status, jobStatus: 7 });
    await until(3);
    relay.unwatch(userId);
    await new Promise((r) => setTimeout(r, 50));
    feed.push(userId, status);
    await new Promise((r) => setTimeout(r, 100));
    expect(got.map(([e, u]) => [e.id, e.event, JSON.parse(e.data), u])).toEqual([
      [early.id, 'directional', { ...status, name: 'early.ma' }, userId],
      [late.id, 'directional', status, userId],
      [after.id, 'directional', { ...status, jobStatus: 7 }, userId],
    ]);
  });
});

describe('a message stream that breaks without a word', () => {
  it.each([
    ['goes silent after its head', (res: ServerResponse) => res.writeHead(200).flushHeaders()],
    ['never answers', () => undefined],
    ['answers with a failure', (res: ServerResponse) => res.writeHead(503).end()],
  ])('%s: it is opened again, and what comes then is handed on', async (_, first) => {
    let opened = 0;
    const server = createServer((req, res) => {
      opened++;
      if (opened === 1) return first(res);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('id: m-9\nevent: directional\ndata: {"type":"JOB_STATUS_CHANGE"}\n\n');
      // Kept alive as the farm keeps its streams, well within the reader's limit.
      const beat = setInterval(() => res.write(': ping\n\n'), 20);
      res.on('close', () => clearInterval(beat));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const got: StreamEvent[] = [];
    const lines: string[] = [];
    const relay = new FarmMessages({
      base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      push: (e) => got.push(e),
      log: (line) => lines.push(line),
      retryMs: 10,
      idleMs: 400,
    });
    try {
      relay.watch('u-1');
      for (let i = 0; i < 500 && !got.length; i++) await new Promise((r) => setTimeout(r, 10));
      expect(got).toEqual([{ event: 'directional', id: 'm-9', data: '{"type":"JOB_STATUS_CHANGE"}' }]);
      expect(opened).toBe(2);
      expect(lines).toHaveLength(1);
    } finally {
      relay.close();
      server.closeAllConnections();
      server.close();
    }
  });
});
