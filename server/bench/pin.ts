// Keeps the load generator and the server under test off each other's cores: the server's
// processes on the lower half of the machine's cores, the load processes on the upper half.
// Linux's taskset where present; elsewhere nothing is pinned and the bench says so.
import { spawnSync } from 'node:child_process';
import os from 'node:os';

export type Side = 'server' | 'load';

const count = os.cpus().length;
const half = Math.max(1, Math.floor(count / 2));
const CORES: Record<Side, string> = {
  server: count > 1 ? `0-${half - 1}` : '0',
  load: count > 1 ? `${half}-${count - 1}` : '0',
};

const hasTaskset = process.platform === 'linux' && spawnSync('taskset', ['-V']).status === 0;

/** Pins a running process (all its threads; what it forks later inherits it) to its side's cores. */
export function pin(pid: number | undefined, side: Side): void {
  if (!hasTaskset || pid === undefined || count < 2) return;
  spawnSync('taskset', ['-a', '-p', '-c', CORES[side], String(pid)], { stdio: 'ignore' });
}

/** One line for the bench's header. */
export function pinning(): string {
  if (!hasTaskset || count < 2) return 'load generator and server NOT pinned (no taskset): they share the cores';
  return `server pinned to cores ${CORES.server}, load generator to cores ${CORES.load} (taskset)`;
}
