// What a process and its descendants hold, read from /proc.
import fs from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    // The command name in field 2 may hold spaces; the fields after its closing parenthesis do not.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Every live descendant of `pid`. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0; ) {
    const next = queue.shift() ?? 0;
    for (const child of children.get(next) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The program a process runs, e.g. /usr/bin/node; null once it has exited. */
export function programOf(pid: number): string | null {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function commandLineOf(pid: number): string {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
}

function kibField(file: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
  if (match === null) throw new Error(`No ${field} in ${file}`);
  return Number(match[1]);
}

/** Resident set of one process, in MiB. */
export function rssMiB(pid: number): number {
  return kibField(`/proc/${pid}/status`, 'VmRSS') / 1024;
}

/** Proportional set of processes (shared pages split among their users), in MiB. */
export function pssMiB(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + kibField(`/proc/${pid}/smaps_rollup`, 'Pss'), 0) / 1024;
}
