import type { ChildProcess } from 'node:child_process';

/**
 * Asks `child` to leave (`ask`: a signal, an IPC message), kills it if it has not gone
 * within `graceMs`, and resolves once it has exited; at once if it already has.
 */
export async function endChild(
  child: ChildProcess,
  ask: () => void,
  graceMs: number,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  ask();
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
