import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { acceptsTcp, isLoopbackAddress } from '../tools/brokerAddress';
import { waitUntil } from './waitUntil';
import { BROKER_PORT } from '../src/link/settings';

const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((path) => existsSync(path));

/** Resolves once something accepts TCP at address:port, or rejects after `timeoutMs`. */
export async function waitForPort(
  address: string,
  port: number,
  timeoutMs = 10_000,
): Promise<void> {
  await waitUntil(
    `something listens on ${address}:${port}`,
    () => acceptsTcp(address, port),
    timeoutMs,
  );
}

/**
 * A real Mosquitto on a loopback address, with a configuration of its own, for the tests,
 * the benchmarks and the soak. Stopped by its own process when the caller is done.
 */
export class Mosquitto {
  private constructor(
    private readonly process: ChildProcess,
    private readonly folder: string,
    readonly address: string,
    readonly port: number,
  ) {}

  /**
   * `launcher` runs the broker through another command, such as `ip netns exec <name>`
   * for a broker in a network namespace of its own; the address is checked from here.
   * `extraConfig` lines follow the harness's own, so a repeated option overrides its value
   * (`max_queued_messages 2`) and a listener option applies to this broker's one listener
   * (`max_connections 1`).
   */
  static async start(
    address: string,
    port = BROKER_PORT,
    launcher: readonly string[] = [],
    extraConfig: readonly string[] = [],
  ): Promise<Mosquitto> {
    if (!isLoopbackAddress(address)) throw new Error(`not a loopback address: ${address}`);
    if (!MOSQUITTO) throw new Error('mosquitto is not installed (apt-get install mosquitto)');
    // Another broker there would take the connections meant for this one.
    if (await acceptsTcp(address, port)) throw new Error(`${address}:${port} is already taken`);
    const folder = mkdtempSync(join(tmpdir(), 'crane-mosquitto-'));
    const config = join(folder, 'mosquitto.conf');
    writeFileSync(
      config,
      [
        `listener ${port} ${address}`,
        'allow_anonymous true',
        'persistence false',
        'log_dest stderr',
        'log_type error',
        // Subscribers take every QoS 1 message at once and nothing is ever dropped: no
        // inflight window to queue behind, no limit on the queue.
        'max_inflight_messages 0',
        'max_queued_messages 0',
        ...extraConfig,
        '',
      ].join('\n'),
    );
    const [command, ...args] = [...launcher, MOSQUITTO, '-c', config];
    const child = spawn(command!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const broker = new Mosquitto(child, folder, address, port);
    try {
      await waitUntil(`mosquitto listens on ${address}:${port}`, async () => {
        if (child.exitCode !== null) throw new Error(`mosquitto exited (${child.exitCode})`);
        return acceptsTcp(address, port);
      });
    } catch (error) {
      await broker.stop('SIGKILL');
      throw new Error(`mosquitto did not start on ${address}:${port}: ${log}`, { cause: error });
    }
    return broker;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Stops this broker (SIGTERM, or `signal`) and waits for it to exit. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const exited = new Promise((resolve) => this.process.once('exit', resolve));
      this.process.kill(signal);
      await exited;
    }
    rmSync(this.folder, { recursive: true, force: true });
  }
}
