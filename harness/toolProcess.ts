// `npm run replay` (tools/replay.ts) as a child process, for the tests: its output as it
// comes, waits for a line of it, and its exit.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { endChild } from './endChild';
import { waitUntil } from './waitUntil';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url).href);
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

export interface ReplayRun {
  readonly child: ChildProcess;
  /** Standard output and standard error so far, interleaved as they came. */
  output(): string;
  /** Resolves once the output matches `pattern`; rejects if the replay exits first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Settles with the exit code once the replay has exited and all its output is in. */
  readonly exited: Promise<number | null>;
  /** Ends the replay if it still runs (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

/** Starts `tsx tools/replay.ts ...args` with the simulator page on a free port. */
export function startReplay(args: readonly string[], env: Record<string, string> = {}): ReplayRun {
  const child = spawn(TSX, ['tools/replay.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    child,
    output: () => output,
    async waitFor(pattern, timeoutMs = 20_000) {
      await waitUntil(
        `the replay writes ${pattern}`,
        () => {
          if (pattern.test(output)) return true;
          if (gone) throw new Error(`the replay exited without writing ${pattern}:\n${output}`);
          return false;
        },
        timeoutMs,
      );
    },
    exited,
    stop: () => endChild(child, () => child.kill('SIGTERM'), 3000),
  };
}
