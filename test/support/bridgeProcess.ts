import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { waitForPort } from './mosquitto';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url).href);

/**
 * The bridge as the operator's computer runs it: a process of its own (bridge/main.ts), so
 * that it can be killed under a page and started again on the same address.
 */
export class BridgeProcess {
  private child: ChildProcess | null = null;
  private readonly webRoot: string;
  private readonly ownWebRoot: boolean;

  /** Without `webRoot`, it serves a one-line page of its own: enough for a page in Node. */
  constructor(
    readonly host: string,
    readonly port: number,
    readonly brokerAddress: string,
    webRoot?: string,
  ) {
    this.ownWebRoot = webRoot === undefined;
    this.webRoot = webRoot ?? mkdtempSync(join(tmpdir(), 'crane-bridge-'));
    if (this.ownWebRoot) {
      writeFileSync(join(this.webRoot, 'index.html'), '<!doctype html><title>crane</title>');
    }
  }

  get url(): string {
    return `http://${this.host}:${this.port}/`;
  }

  async start(): Promise<void> {
    if (this.child !== null) throw new Error('the bridge is already running');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bridge/main.ts',
        ...['--host', this.host, '--port', String(this.port)],
        ...['--broker', this.brokerAddress, '--web-root', this.webRoot],
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    try {
      await waitForPort(this.host, this.port, 20_000);
    } catch (error) {
      await this.kill();
      throw new Error(`the bridge did not start: ${log}`, { cause: error });
    }
  }

  /** SIGKILL: the bridge goes at once, closing nothing itself; the kernel drops its sockets. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child !== null && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }

  /** Kills it if it runs, and removes the page it made for itself. */
  async stop(): Promise<void> {
    await this.kill();
    if (this.ownWebRoot) rmSync(this.webRoot, { recursive: true, force: true });
  }
}
