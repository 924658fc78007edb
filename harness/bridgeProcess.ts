import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { endChild } from './endChild';
import { acceptsTcp } from '../tools/brokerAddress';
import { waitForPort } from './mosquitto';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url).href);

export interface BridgeProcessOptions {
  readonly host: string;
  readonly port: number;
  readonly brokerAddress: string;
  /** Without it, the bridge serves a one-line page of its own: enough for a page in Node. */
  readonly webRoot?: string;
  /** Starts it with --trace: every MQTT packet it carries, decoded, on its output. */
  readonly trace?: boolean;
  /** Starts it with --trace-compact: connection events and each change of a topic's value. */
  readonly compactTrace?: boolean;
  /** Starts it with --trace-json: every MQTT packet it carries as one JSON object a line. */
  readonly jsonTrace?: boolean;
  /** Each line of its output, as it comes. */
  readonly onLine?: (line: string) => void;
  /** Flags for node after `--import tsx`, such as a module of the soak's to load first. */
  readonly nodeArgs?: readonly string[];
}

/**
 * The bridge as the operator's computer runs it: a process of its own (bridge/main.ts), so
 * that it can be killed under a page and started again on the same address.
 */
export class BridgeProcess {
  readonly host: string;
  readonly port: number;
  private child: ChildProcess | null = null;
  private readonly webRoot: string;
  private readonly ownWebRoot: boolean;

  constructor(private readonly options: BridgeProcessOptions) {
    this.host = options.host;
    this.port = options.port;
    this.ownWebRoot = options.webRoot === undefined;
    this.webRoot = options.webRoot ?? mkdtempSync(join(tmpdir(), 'crane-bridge-'));
    if (this.ownWebRoot) {
      writeFileSync(join(this.webRoot, 'index.html'), '<!doctype html><title>crane</title>');
    }
  }

  get url(): string {
    return `http://${this.host}:${this.port}/`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async start(): Promise<void> {
    if (this.child !== null) throw new Error('the bridge is already running');
    const { brokerAddress, trace, compactTrace, jsonTrace, onLine, nodeArgs = [] } = this.options;
    // Another run on this machine may hold the address: its server would pass for ours.
    if (await acceptsTcp(this.host, this.port)) {
      throw new Error(`something already listens at ${this.host}:${this.port}`);
    }
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        ...nodeArgs,
        'bridge/main.ts',
        ...['--host', this.host, '--port', String(this.port)],
        ...['--broker', brokerAddress, '--web-root', this.webRoot],
        ...(trace ? ['--trace'] : []),
        ...(compactTrace ? ['--trace-compact'] : []),
        ...(jsonTrace ? ['--trace-json'] : []),
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', onLine ? 'pipe' : 'ignore', 'pipe'] },
    );
    this.child = child;
    if (onLine && child.stdout) createInterface({ input: child.stdout }).on('line', onLine);
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    try {
      await waitForPort(this.host, this.port, 30_000);
    } catch (error) {
      await this.kill();
      throw new Error(`the bridge did not start: ${log}`, { cause: error });
    }
  }

  /**
   * Ends the bridge and waits for it. SIGKILL, the default: it goes at once, closing nothing
   * itself, and the kernel drops its sockets. A SIGTERM that is not obeyed within 5 s
   * becomes a SIGKILL.
   */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child !== null) await endChild(child, () => child.kill(signal), 5_000);
  }

  /** Ends it if it runs (by `signal`), and removes the page it made for itself. */
  async stop(signal?: NodeJS.Signals): Promise<void> {
    await this.kill(signal);
    if (this.ownWebRoot) rmSync(this.webRoot, { recursive: true, force: true });
  }
}
