// An X screen of a test's own: Xvfb on a free display, which it names on the descriptor given.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { waitFor } from './support';

export const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((f) => existsSync(f));

export interface Screen {
  display: string;
  stop(): void;
}

export async function screenOfOwn(): Promise<Screen> {
  const xvfb: ChildProcess = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
  let out = '';
  fd.on('data', (d: Buffer) => (out += d.toString()));
  const n = await waitFor(() => /^(\d+)\n/.exec(out)?.[1], 'Xvfb to name its display');
  return { display: `:${n}`, stop: () => void xvfb.kill() };
}
