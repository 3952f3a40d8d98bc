// The proportional set size of a process and all its descendants, from /proc.
import { readFileSync, readdirSync } from 'node:fs';

function children() {
  const byParent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!byParent.has(ppid)) byParent.set(ppid, []);
      byParent.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return byParent;
}

/** PSS of `pid` and its descendants, in MiB. */
export function treePss(pid) {
  const byParent = children();
  let kib = 0;
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop();
    todo.push(...(byParent.get(p) ?? []));
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

/** Each process of the tree with its PSS in MiB, named by its program and its Chromium type. */
export function treeParts(pid) {
  const byParent = children();
  const parts = [];
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop();
    todo.push(...(byParent.get(p) ?? []));
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      // Chromium rewrites its processes' command lines into one text.
      const text = readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const script = /\S+\.m?js\b/.exec(text)?.[0];
      const name = script
        ? script.split('/').slice(-2).join('/')
        : (/--type=(\S+)/.exec(text)?.[1] ??
          (text.includes('--renderer-client-id')
            ? 'renderer'
            : text.includes('--gpu-preferences')
              ? 'gpu'
              : text.includes('--user-data-dir') || text.includes('--remote-debugging-pipe')
                ? 'browser'
                : 'utility'));
      if (m) parts.push({ pid: p, name, mib: Number(m[1]) / 1024 });
    } catch {
      // gone meanwhile
    }
  }
  return parts;
}
