// The project's command-line tools as child processes, for the tests: `npm run replay`
// (tools/replay.ts) and `npm start`'s launcher (tools/start.ts), their output as it comes,
// waits for a line of it, and their exit.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { endChild } from './endChild';
import { waitUntil } from './waitUntil';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url).href);
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

export interface ToolRun {
  readonly child: ChildProcess;
  /** Standard output and standard error so far, interleaved as they came. */
  output(): string;
  /** Resolves once the output matches `pattern`; rejects if the tool exits first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Settles with the exit code once the tool has exited and all its output is in. */
  readonly exited: Promise<number | null>;
  /** Ends the tool if it still runs (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

/** Starts `tsx tools/replay.ts ...args` with the simulator page on a free port. */
export function startReplay(args: readonly string[], env: Record<string, string> = {}): ToolRun {
  return startTool('tools/replay.ts', args, env);
}

/** Starts `tsx SCRIPT ...args`, with PORT=0 (a free port) unless `env` sets it. */
export function startTool(
  script: string,
  args: readonly string[],
  env: Record<string, string> = {},
): ToolRun {
  const name = script.replace(/^.*\//, '');
  const child = spawn(TSX, [script, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close', not 'exit': tsx runs the script in a child of its own, whose last lines may
  // still be on their way through the pipes when tsx exits.
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => resolve(code)),
  );
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    child,
    output: () => output,
    async waitFor(pattern, timeoutMs = 20_000) {
      await waitUntil(
        `${name} writes ${pattern}`,
        () => {
          if (pattern.test(output)) return true;
          if (gone) throw new Error(`${name} exited without writing ${pattern}:\n${output}`);
          return false;
        },
        timeoutMs,
      );
    },
    exited,
    stop: () => endChild(child, () => child.kill('SIGTERM'), 3000),
  };
}
