// A helper process of a benchmark (a subscriber, a sink): started under Node with tsx, it
// says 'ready' over IPC once it listens, and leaves when told 'stop'.

import { spawn, type ChildProcess } from 'node:child_process';

import { endChild } from '../harness/endChild';

/** `launcher` runs it through another command, such as `ip netns exec <name>`. */
export async function startChild(
  what: string,
  script: string,
  args: readonly string[],
  launcher: readonly string[] = [],
): Promise<ChildProcess> {
  const [command, ...rest] = [...launcher, process.execPath, '--import', 'tsx', script, ...args];
  const child = spawn(command!, rest, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 20_000);
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
    child.on('message', (message) => {
      if (message === 'ready') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return child;
}

/** Asks the process to leave, and kills it if it has not within 5 s. */
export function stopChild(child: ChildProcess): Promise<void> {
  return endChild(child, () => child.send('stop'), 5_000);
}
