import fs from 'node:fs';

// Memory of a process tree as the system counts it: PSS (proportional set size), which
// splits pages shared between processes (the browser's processes share much of their
// code) among them, so the sum over a tree is what the tree costs. Linux only: it reads
// /proc.

/** Parent of every running process, by pid. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name (field 2) is in parentheses and may hold blanks.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      map.set(Number(entry), Number(rest[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return map;
}

/**
 * `root` and every process below it, but for the browser's tracing service: only a
 * benchmark's own trace or memory dump starts it, and it stays with its buffers after.
 */
export function processTree(root: number): number[] {
  const parentOf = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parentOf) if (ppid === tree[i]) tree.push(pid);
  return tree.filter((pid) => !isTracingService(pid));
}

function isTracingService(pid: number): boolean {
  try {
    return fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .includes('--utility-sub-type=tracing.mojom.TracingService');
  } catch {
    return false;
  }
}

/** Fields of a process's smaps_rollup in MB, summed; 0 when it has ended. */
function rollupMb(pid: number, fields: string[]): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kb = 0;
    for (const field of fields)
      kb += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** PSS of one process in MB; 0 when it has ended. */
export function pssMb(pid: number): number {
  return rollupMb(pid, ['Pss']);
}

/**
 * USS of one process in MB: the pages no other process maps, what ending it would free.
 * Unlike PSS it does not change with the other browsers running on the machine.
 */
export function ussMb(pid: number): number {
  return rollupMb(pid, ['Private_Clean', 'Private_Dirty']);
}

export interface TreeMemory {
  /** The root process alone (the host, with its worker threads). */
  root: number;
  /** Every process below it (the browser and its helpers). */
  children: number;
  total: number;
  /** USS of the whole tree. */
  uss: number;
  processes: number;
}

export function treeMemory(root: number): TreeMemory {
  const [first, ...rest] = processTree(root);
  const rootMb = pssMb(first!);
  const children = rest.reduce((sum, pid) => sum + pssMb(pid), 0);
  const uss = [first!, ...rest].reduce((sum, pid) => sum + ussMb(pid), 0);
  return { root: rootMb, children, total: rootMb + children, uss, processes: rest.length + 1 };
}

const PAGE = 4096;
/** pagemap entries read at a time (8 bytes each). */
const PAGEMAP_RUN = 4096;
const USER_SPACE_END = 2 ** 47;

/**
 * The tree's resident memory with every physical page counted once, in MB: what the tree
 * would hold if it ran alone. PSS splits each shared page among all the processes mapping
 * it, on the whole machine: the same idle browser measures some 70 MB less while two other
 * browsers run beside it, since they map the same code. This figure does not move with the
 * other programs. Pages shared with other programs (the C library, fonts) count whole here.
 * Reads each process's page map, which names the physical pages only to root: undefined
 * otherwise.
 */
export function residentOnceMb(root: number): number | undefined {
  return pagesOnceMb(processTree(root));
}

/** The same for any set of processes: each page that any of them maps, counted once. */
export function pagesOnceMb(pids: number[]): number | undefined {
  const pages = new Set<number>();
  const buf = Buffer.alloc(PAGEMAP_RUN * 8);
  for (const pid of pids) {
    let fd: number | undefined;
    try {
      const maps = fs.readFileSync(`/proc/${pid}/maps`, 'utf8');
      fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
      for (const line of maps.split('\n')) {
        const [range, perms] = line.split(' ');
        // Reserved address space (the JS engine's cage, the allocators' pools) holds nothing.
        if (!range || !perms || perms.startsWith('---')) continue;
        const [start, end] = range.split('-').map((h) => parseInt(h, 16)) as [number, number];
        // Above the user half of the address space: the kernel's [vsyscall] page.
        if (end > USER_SPACE_END) continue;
        for (let at = start; at < end; at += PAGEMAP_RUN * PAGE) {
          const count = Math.min((end - at) / PAGE, PAGEMAP_RUN);
          const read = fs.readSync(fd, buf, 0, count * 8, (at / PAGE) * 8);
          for (let i = 0; i + 8 <= read; i += 8) {
            const high = buf.readUInt32LE(i + 4);
            // Bit 63: present; bits 0-54: the physical page number.
            if (high & 0x80000000) pages.add(buf.readUInt32LE(i) + (high & 0x7fffff) * 2 ** 32);
          }
        }
      }
    } catch {
      // The process ended meanwhile.
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }
  // Without the right to see them, every page number reads as 0.
  if (pages.size <= 1) return undefined;
  return (pages.size * PAGE) / 2 ** 20;
}

/** The main process of a browser started with `--user-data-dir=<userDataDir>`, if running. */
export function browserWithProfile(userDataDir: string): number | undefined {
  const flag = `--user-data-dir=${userDataDir}`;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The browser rewrites its command line as one text with blanks between the flags.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
    } catch {
      // The process ended meanwhile.
    }
  }
  return undefined;
}

/** What one process of the tree is: "host", or the browser's own name for it. */
export function processKind(pid: number, root: number, rootKind = 'host'): string {
  if (pid === root) return rootKind;
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
    const type = flag('type');
    if (!type) return 'browser';
    if (type === 'utility') return `utility (${flag('utility-sub-type') ?? '?'})`;
    if (type === 'renderer' && args.includes('--extension-process')) return 'renderer (extension)';
    return type;
  } catch {
    return 'ended';
  }
}

/** Summed by process kind over a tree: PSS and USS in MB, and the number of processes. */
export function memoryByKind(
  root: number,
  rootKind?: string,
): Map<string, { mb: number; uss: number; count: number }> {
  const byKind = new Map<string, { mb: number; uss: number; count: number }>();
  for (const pid of processTree(root)) {
    const kind = processKind(pid, root, rootKind);
    const entry = byKind.get(kind) ?? { mb: 0, uss: 0, count: 0 };
    entry.mb += pssMb(pid);
    entry.uss += ussMb(pid);
    entry.count += 1;
    byKind.set(kind, entry);
  }
  return byKind;
}

/**
 * The memory by kind of process as one line, "kind ×count PSS/USS" each (with `unit` after
 * each pair), the largest by `by` first.
 */
export function describeKinds(
  byKind: Map<string, { mb: number; uss: number; count: number }>,
  by: 'mb' | 'uss',
  unit = '',
): string {
  return [...byKind]
    .sort((a, b) => b[1][by] - a[1][by])
    .map(
      ([k, m]) =>
        `${k}${m.count > 1 ? ` ×${m.count}` : ''} ${m.mb.toFixed(0)}/${m.uss.toFixed(0)}${unit}`,
    )
    .join(', ');
}

const TICKS_PER_SECOND = 100;

/** CPU time (user and system, all threads) a process has used so far, in seconds. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 (utime, stime), counted from the state (field 3) at index 0.
    return (Number(rest[11]) + Number(rest[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/**
 * The share of one core each kind of process of the tree used over `spanMs` (0.01 = 1 %),
 * and the total. Processes started meanwhile count from 0; the time of ones that ended is
 * lost (none should, with nothing happening).
 */
export async function cpuShareByKind(
  root: number,
  spanMs: number,
  rootKind?: string,
): Promise<{
  total: number;
  byKind: Map<string, number>;
  byProcess: { pid: number; kind: string; share: number }[];
}> {
  const before = new Map(processTree(root).map((pid) => [pid, cpuSeconds(pid)]));
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, spanMs));
  const wall = (performance.now() - t0) / 1000;
  const byKind = new Map<string, number>();
  const byProcess: { pid: number; kind: string; share: number }[] = [];
  let total = 0;
  for (const pid of processTree(root)) {
    const used = (cpuSeconds(pid) - (before.get(pid) ?? 0)) / wall;
    const kind = processKind(pid, root, rootKind);
    byKind.set(kind, (byKind.get(kind) ?? 0) + used);
    byProcess.push({ pid, kind, share: used });
    total += used;
  }
  byProcess.sort((a, b) => b.share - a.share);
  return { total, byKind, byProcess };
}

/**
 * A process's private memory (USS, MB) by where it lies: "malloc" (the main heap and the
 * arenas malloc keeps for other threads: 64 MiB-aligned regions with their reserve behind
 * them), other anonymous memory (a JavaScript engine's heap pages, large allocations made
 * apart, thread stacks), and files mapped (code and data of the program and its libraries).
 */
export function privateByRegion(pid: number): Record<'malloc' | 'anonymous' | 'files', number> {
  const out = { malloc: 0, anonymous: 0, files: 0 };
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return out;
  }
  const ARENA = 64 * 2 ** 20;
  const regions: { start: number; end: number; perms: string; name: string; kb: number }[] = [];
  for (const block of text.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+[ \t]*(.*)$/m.exec(block);
    if (!head) continue;
    const field = (f: string) =>
      Number(new RegExp(`^${f}:\\s+(\\d+) kB`, 'm').exec(block)?.[1] ?? 0);
    regions.push({
      start: parseInt(head[1]!, 16),
      end: parseInt(head[2]!, 16),
      perms: head[3]!,
      name: head[4]!.trim(),
      kb: field('Private_Clean') + field('Private_Dirty'),
    });
  }
  for (let i = 0; i < regions.length; i++) {
    const r = regions[i]!;
    const next = regions[i + 1];
    const arena =
      r.name === '' &&
      r.start % ARENA === 0 &&
      (r.end - r.start === ARENA ||
        (next?.name === '' &&
          next.perms.startsWith('---') &&
          next.start === r.end &&
          next.end - r.start === ARENA));
    const kind =
      r.name === '[heap]' || arena
        ? 'malloc'
        : r.name === '' || r.name.startsWith('[')
          ? 'anonymous'
          : 'files';
    out[kind] += r.kb / 1024;
  }
  return out;
}

/** CPU time (ns, from the scheduler) and wake-ups (voluntary switches) by thread. */
type ThreadCounters = Map<string, { key: string; ns: number; wakes: number }>;

function threadCounters(root: number, rootKind?: string): ThreadCounters {
  const out: ThreadCounters = new Map();
  for (const pid of processTree(root)) {
    const kind = processKind(pid, root, rootKind);
    let tids: string[];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const dir = `/proc/${pid}/task/${tid}`;
        const name = fs.readFileSync(`${dir}/comm`, 'utf8').trim();
        const ns = Number(fs.readFileSync(`${dir}/schedstat`, 'utf8').split(' ')[0]);
        const status = fs.readFileSync(`${dir}/status`, 'utf8');
        const wakes = Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
        out.set(`${pid}/${tid}`, { key: `${kind} ${pid}: ${name}`, ns, wakes });
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return out;
}

/**
 * Starts counting what each thread of the tree does; the function it returns gives, by
 * process (its kind and pid) and thread name, the share of one core used and the wake-ups per second
 * since, the busiest first.
 */
export function watchThreads(
  root: number,
  rootKind?: string,
): () => { key: string; share: number; wakesPerSecond: number }[] {
  const before = threadCounters(root, rootKind);
  const t0 = performance.now();
  return () => {
    const seconds = (performance.now() - t0) / 1000;
    const sums = new Map<string, { ns: number; wakes: number }>();
    for (const [id, now] of threadCounters(root, rootKind)) {
      const then = before.get(id) ?? { ns: 0, wakes: 0 };
      const sum = sums.get(now.key) ?? { ns: 0, wakes: 0 };
      sum.ns += now.ns - then.ns;
      sum.wakes += now.wakes - then.wakes;
      sums.set(now.key, sum);
    }
    return [...sums]
      .map(([key, s]) => ({ key, share: s.ns / 1e9 / seconds, wakesPerSecond: s.wakes / seconds }))
      .filter((t) => t.share > 0 || t.wakesPerSecond > 0)
      .sort((a, b) => b.share - a.share);
  };
}

/** The busiest threads as one line: "kind: thread share (wake-ups/s)". */
export function describeThreads(
  threads: { key: string; share: number; wakesPerSecond: number }[],
  top = 10,
): string {
  return threads
    .slice(0, top)
    .map((t) => `${t.key} ${(t.share * 100).toFixed(3)} % (${t.wakesPerSecond.toFixed(1)}/s)`)
    .join(', ');
}
