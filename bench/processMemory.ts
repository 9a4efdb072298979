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

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const parentOf = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parentOf) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** PSS of one process in MB; 0 when it has ended. */
export function pssMb(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

export interface TreeMemory {
  /** The root process alone (the host, with its worker threads). */
  root: number;
  /** Every process below it (the browser and its helpers). */
  children: number;
  total: number;
  processes: number;
}

export function treeMemory(root: number): TreeMemory {
  const [first, ...rest] = processTree(root);
  const rootMb = pssMb(first!);
  const children = rest.reduce((sum, pid) => sum + pssMb(pid), 0);
  return { root: rootMb, children, total: rootMb + children, processes: rest.length + 1 };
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
