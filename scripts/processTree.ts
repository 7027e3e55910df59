import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

// Stopping a command and everything it started: `npx expo start` runs the bundler in a process of
// its own, which a signal to npx alone leaves running (and holding its port).

/** Every process below pid, children before their children. */
export function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child || !parent) continue;
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift()!;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** Whether pid still runs: an ended process its parent has not reaped yet (a zombie) does not. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No /proc (macOS): the signal check is all there is.
    return true;
  }
}

function signal(pid: number, name: NodeJS.Signals) {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

/**
 * Ends pid and every process under it: the tree is read first (an ended parent's children would
 * no longer be found under it), then each is asked to stop, and whatever is left after graceMs
 * is killed.
 */
export async function stopTree(pid: number, graceMs = 5000): Promise<void> {
  const all = [pid, ...descendants(pid)];
  for (const p of all) signal(p, 'SIGTERM');
  const until = Date.now() + graceMs;
  while (all.some(running) && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 50));
  for (const p of all.filter(running)) signal(p, 'SIGKILL');
  // A killed process still runs until the kernel has taken it down, which on a busy machine is
  // not at once; whoever stops the tree next wants its ports free.
  const killedBy = Date.now() + 2000;
  while (all.some(running) && Date.now() < killedBy)
    await new Promise((resolve) => setTimeout(resolve, 20));
}
