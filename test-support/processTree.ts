// A process and its descendants from /proc, each named by what it is: the service, Chromium's
// browser process, its GPU, utility and zygote processes and each renderer, the service's
// decoders. Benchmarks read memory and CPU of each apart.
import { readdirSync, readFileSync } from 'node:fs';

// /proc reports CPU time in these ticks.
const TICKS_PER_SECOND = 100;

export interface TreeProcess {
  pid: number;
  parent: number;
  /** "service", "browser", "renderer", "gpu-process", "utility network", "zygote", "ffmpeg"… */
  role: string;
  /** Resident bytes. */
  rss: number;
  /** User and system CPU seconds so far. */
  cpu: number;
}

function readStat(pid: string): { parent: number; cpu: number; command: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, command: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) };
  } catch {
    return null;
  }
}

function residentBytes(pid: number): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** What a process of the tree is, from its command line. */
function roleOf(pid: number, command: string, root: number, rootRole: string): string {
  if (pid === root) return rootRole;
  let cmdline = '';
  try {
    // Zygote-forked processes rewrite their title: the arguments may be split by spaces, not NULs.
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return command;
  }
  const type = /(?:^|\s)--type=(\S+)/.exec(cmdline)?.[1];
  if (type === undefined) return /chrom/i.test(command) || /chrom/i.test(cmdline.split(' ')[0] ?? '') ? 'browser' : command;
  if (type === 'utility') return `utility ${/--utility-sub-type=(\S+)/.exec(cmdline)?.[1]?.split('.')[0] ?? ''}`.trim();
  return type;
}

/** The process `root` and every descendant, as they stand now; `root` is named `rootRole`. */
export function readProcessTree(root: number, rootRole: string): TreeProcess[] {
  const stats = new Map<number, { parent: number; cpu: number; command: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(name);
    if (stat) stats.set(Number(name), stat);
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid; p > 1; p = stats.get(p)?.parent ?? 0) if (p === root) return true;
    return false;
  };
  const tree: TreeProcess[] = [];
  for (const [pid, stat] of stats) {
    if (!inTree(pid)) continue;
    const rss = residentBytes(pid);
    if (rss === null) continue;
    tree.push({ pid, parent: stat.parent, role: roleOf(pid, stat.command, root, rootRole), rss, cpu: stat.cpu });
  }
  return tree.sort((a, b) => a.pid - b.pid);
}
