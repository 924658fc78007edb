/*
 * Runs a Mosquitto child process from a temporary folder that holds its configuration. start
 * writes the file, spawns the broker and polls its port with waitForPort; an instance is built
 * only after a connection has been accepted. stop ends the process first and removes the folder
 * last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Undefined when neither path exists; start reports that, so importing this module works without
 * Mosquitto.
 */
const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((path) => existsSync(path));

/** Resolves once something accepts TCP at address:port, or rejects after `timeoutMs`. */
export async function waitForPort(
  address: string,
  port: number,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: address, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refusal is normal while the broker starts, so it counts as "not yet" and the loop tries
      // again.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    // Checked after a failed attempt, so even a timeout of 0 gets one try.
    if (Date.now() > deadline) throw new Error(`nothing listens on ${address}:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A real Mosquitto on a loopback address, with a configuration of the test's own. */
export class Mosquitto {
  private constructor(
    private readonly process: ChildProcess,
    private readonly folder: string,
    readonly address: string,
    readonly port: number,
  ) {}

  static async start(address: string, port = 1883): Promise<Mosquitto> {
    if (!MOSQUITTO) throw new Error('mosquitto is not installed (apt-get install mosquitto)');
    const folder = mkdtempSync(join(tmpdir(), 'crane-mosquitto-'));
    const config = join(folder, 'mosquitto.conf');
    // An inflight limit of 0 means no limit, and the long queue keeps a burst of messages from
    // being dropped.
    writeFileSync(
      config,
      [
        `listener ${port} ${address}`,
        'allow_anonymous true',
        'persistence false',
        'log_dest stderr',
        'log_type error',
        'max_inflight_messages 0',
        'max_queued_messages 100000',
        '',
      ].join('\n'),
    );
    const child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    try {
      await waitForPort(address, port);
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`mosquitto did not start: ${log}`, { cause: error });
    }
    return new Mosquitto(child, folder, address, port);
  }

  /** Stops this broker (SIGTERM, or `signal`) and waits for it to exit. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      // Listens before the signal goes out. The check above matters too: a process that has
      // already exited emits no second 'exit', and the await would hang.
      const exited = new Promise((resolve) => this.process.once('exit', resolve));
      this.process.kill(signal);
      await exited;
    }
    rmSync(this.folder, { recursive: true, force: true });
  }
}
