// The memory of a process and all its descendants, from /proc: their proportional set size,
// and the physical pages they hold, each counted once.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';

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

/** `pid` and its descendants. */
function treeOf(pid) {
  const byParent = children();
  const all = [];
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop();
    all.push(p);
    todo.push(...(byParent.get(p) ?? []));
  }
  return all;
}

/** PSS of `pid` and its descendants, in MiB. */
export function treePss(pid) {
  let kib = 0;
  for (const p of treeOf(pid)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

/**
 * Each process of the tree with its PSS and its anonymous part (its own heaps, which other
 * processes do not move) in MiB, named by its program and its Chromium type. */
export function treeParts(pid) {
  const byParent = children();
  const parts = [];
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop();
    todo.push(...(byParent.get(p) ?? []));
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const m = /^Pss:\s+(\d+) kB/m.exec(rollup);
      const anon = Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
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
      if (m) parts.push({ pid: p, name, mib: Number(m[1]) / 1024, anon: anon / 1024 });
    } catch {
      // gone meanwhile
    }
  }
  return parts;
}

const PAGE = 4096;
const PFN_MASK = (1n << 55n) - 1n;

/**
 * The physical pages `pid` and its descendants have resident, each counted once however many of
 * them map it, in MiB: what the tree holds on a machine where nothing else shares its pages.
 * PSS splits a shared page among every process of the machine that maps it, so another browser
 * running meanwhile moves a tree's PSS by tens of MiB; this does not move with the machine.
 * Null where the kernel hides page frame numbers (they need root).
 */
export function treePages(pid) {
  const frames = new Set();
  let seen = false;
  for (const p of treeOf(pid)) {
    let smaps;
    let fd;
    try {
      smaps = readFileSync(`/proc/${p}/smaps`, 'utf8');
      fd = openSync(`/proc/${p}/pagemap`, 'r');
    } catch {
      continue; // gone meanwhile
    }
    try {
      // Only the areas with something resident: the rest (reservations) would be read for nothing.
      let area;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) area = head;
        else if (area && line.startsWith('Rss:') && !/^Rss:\s+0 kB/.test(line)) {
          const start = Number.parseInt(area[1], 16) / PAGE;
          const count = (Number.parseInt(area[2], 16) - Number.parseInt(area[1], 16)) / PAGE;
          const buf = Buffer.alloc(count * 8);
          const got = readSync(fd, buf, 0, buf.length, start * 8);
          for (let i = 0; i + 8 <= got; i += 8) {
            const e = buf.readBigUInt64LE(i);
            if (!(e >> 63n)) continue; // not present
            const pfn = Number(e & PFN_MASK);
            if (pfn === 0) continue;
            seen = true;
            frames.add(pfn);
          }
        }
      }
    } catch {
      // gone meanwhile
    } finally {
      closeSync(fd);
    }
  }
  return seen ? (frames.size * PAGE) / 1048576 : null;
}
