import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { endChild } from './endChild';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url).href);

/** The demo's crane side (simulatorStack.ts) running in a process of its own. */
export interface SimulatorStackProcess {
  readonly pid: number;
  /** The bridge that serves the simulator's page and event stream. */
  readonly url: string;
  /** The embedded broker's log lines so far. */
  brokerLines(): readonly string[];
  /** SIGTERM, and SIGKILL if it has not gone within 2.5 s; waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the stack on `address` and resolves once it says it is ready. `nodeOptions` go to
 * Node before the script (a benchmark's `--cpu-prof`, say); with `webRoot`, the web build,
 * its bridge serves the remote as well.
 */
export async function startSimulatorStack(
  address: string,
  nodeOptions: readonly string[] = [],
  webRoot?: string,
): Promise<SimulatorStackProcess> {
  const child = spawn(
    process.execPath,
    [
      ...nodeOptions,
      ...['--import', 'tsx', 'harness/simulatorStack.ts', address],
      ...(webRoot === undefined ? [] : [webRoot]),
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  const brokerLines: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('ready ')) resolve(line.slice('ready '.length));
      if (line.startsWith('broker: ')) brokerLines.push(line.slice('broker: '.length));
    });
    child.once('exit', (code) => reject(new Error(`the simulator exited (${code}): ${errors}`)));
  });
  return {
    pid: child.pid!,
    url,
    brokerLines: () => brokerLines,
    stop: () => endChild(child, () => child.kill('SIGTERM'), 2500),
  };
}
