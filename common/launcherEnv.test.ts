import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dropLauncherSettings } from './launcherEnv';

const bin = path.resolve(import.meta.dirname, '../bin');
// A stand-in for node on the launchers' PATH: it prints the malloc setting it was started with.
const fake = mkdtempSync(path.join(os.tmpdir(), 'qirn-launcher-'));
writeFileSync(path.join(fake, 'node'), '#!/bin/sh\necho "${MALLOC_ARENA_MAX-unset} ${QIRN_LAUNCHER_ARENA-unset}"\n');
chmodSync(path.join(fake, 'node'), 0o755);
afterAll(() => rmSync(fake, { recursive: true, force: true }));

const launch = (name: string, env: NodeJS.ProcessEnv): string =>
  execFileSync(path.join(bin, name), [], {
    env: { PATH: `${fake}:${process.env.PATH ?? ''}`, ...env },
    encoding: 'utf8',
  }).trim();

describe("the launchers' malloc setting", () => {
  it.each(['solmara', 'render', 'qirn', 'softUpdate'])(
    '%s sets one arena, marked as its own, and leaves a setting of the environment as it is',
    (name) => {
      expect(launch(name, {})).toBe('1 1');
      expect(launch(name, { MALLOC_ARENA_MAX: '4' })).toBe('4 unset');
    },
  );

  it.each([
    ['set by the launcher: taken off', { MALLOC_ARENA_MAX: '1', QIRN_LAUNCHER_ARENA: '1' }, {}],
    ["the user's own: kept", { MALLOC_ARENA_MAX: '4' }, { MALLOC_ARENA_MAX: '4' }],
    ['none: nothing', {}, {}],
  ])('is kept from what the program starts when %s', (_what, env: NodeJS.ProcessEnv, left) => {
    const copy = { ...env, HOME: '/h' };
    dropLauncherSettings(copy);
    expect(copy).toEqual({ ...left, HOME: '/h' });
  });
});
