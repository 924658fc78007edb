// A Mosquitto of the benchmark's own on one loopback address, with its own configuration,
// stopped by its pid when the benchmark ends, also when it fails.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Looked up once, when the module loads; undefined when neither path exists, which start() turns
 * into an error.
 */
const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((path) => existsSync(path));

/**
 * A refused connection gives false, not a rejection. start() reads the answer two ways: before the
 * spawn, true means the port is taken; after it, true means the broker is up.
 */
async function accepts(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export class MosquittoBroker {
  private constructor(
    private readonly child: ChildProcess,
    private readonly folder: string,
    readonly address: string,
    readonly port: number,
  ) {}

  static async start(address: string, port = 1883): Promise<MosquittoBroker> {
    if (!address.startsWith('127.')) throw new Error(`not a loopback address: ${address}`);
    if (!MOSQUITTO) throw new Error('mosquitto is not installed (apt-get install mosquitto)');
    // Without this check the polling below would reach the other listener and take it for the new
    // broker.
    if (await accepts(address, port)) throw new Error(`${address}:${port} is already taken`);
    const folder = mkdtempSync(join(tmpdir(), 'crane-bench-mosquitto-'));
    const config = join(folder, 'mosquitto.conf');
    writeFileSync(
      config,
      [
        `listener ${port} ${address}`,
        'allow_anonymous true',
        'persistence false',
        'log_dest stderr',
        'log_type error',
        // The subscriber takes every QoS 1 message at once: no inflight window to queue behind.
        'max_inflight_messages 0',
        'max_queued_messages 0',
        '',
      ].join('\n'),
    );
    const child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    // Kept for the error message below; reading also stops the pipe from filling up and blocking
    // the child.
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const broker = new MosquittoBroker(child, folder, address, port);
    const deadline = Date.now() + 10_000;
    // Tries again 20 ms after each refusal, for up to 10 s, or less if the child exits early.
    while (!(await accepts(address, port))) {
      if (Date.now() > deadline || child.exitCode !== null) {
        // The caller never gets an object to stop, so the child and its folder must go before the
        // throw.
        await broker.stop();
        throw new Error(`mosquitto did not start on ${address}:${port}: ${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return broker;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  async stop(): Promise<void> {
    // Once either code is set, 'exit' has no second firing to wait for, and awaiting it would
    // hang.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await exited;
    }
    // With force, a second stop() passes although the folder is already gone.
    rmSync(this.folder, { recursive: true, force: true });
  }
}
