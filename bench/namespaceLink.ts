// Two network namespaces, each with one TUN device, joined by a forwarder
// (bench/delayForwarder.py) that carries every IP packet after a fixed delay, both ways: a
// link where Nagle's algorithm and delayed ACKs show, which loopback never does. The
// delayed-link benchmark and the health lines' example both run across it.
// Needs root, `ip` (iproute2), /dev/net/tun and python3.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Why the link cannot be built on this machine, or null when it can be tried. */
export function missingPrerequisite(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (spawnSync('ip', ['-V']).error) return 'no `ip` command (iproute2)';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  if (spawnSync('python3', ['-c', '']).status !== 0) return 'no python3 for the forwarder';
  return null;
}

/** Runs a command to its end; throws with its own error text when it fails. */
export function run(command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')}: ${result.stderr.trim() || result.status}`);
  }
  return result.stdout;
}

/**
 * The two namespaces, their TUN devices and the forwarder between them, named by our pid and
 * `label`; `nearAddress` and `farAddress` are the link's two ends, in 127/8.
 */
export class DelayedLink {
  readonly near: string;
  readonly far: string;
  private readonly created: string[] = [];
  private forwarder: ChildProcess | null = null;
  private replies: AsyncIterator<string> | null = null;

  constructor(
    private readonly nearAddress: string,
    private readonly farAddress: string,
    private readonly label = '',
  ) {
    this.near = `crane-${label}near-${process.pid}`;
    this.far = `crane-${label}far-${process.pid}`;
  }

  /** Namespaces, forwarder and devices; throws with the step that failed. */
  async build(): Promise<void> {
    for (const namespace of [this.near, this.far]) {
      run('ip', ['netns', 'add', namespace]);
      this.created.push(namespace);
    }
    // Device names: at most 15 characters.
    const devices = [
      `c${this.label}near${process.pid}`,
      `c${this.label}far${process.pid}`,
    ] as const;
    await this.startForwarder(devices);
    this.configure(this.near, devices[0], this.nearAddress, this.farAddress);
    this.configure(this.far, devices[1], this.farAddress, this.nearAddress);
  }

  private async startForwarder(devices: readonly string[]): Promise<void> {
    const script = join(__dirname, 'delayForwarder.py');
    this.forwarder = spawn('python3', [script, ...devices], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.replies = createInterface({ input: this.forwarder.stdout! })[Symbol.asyncIterator]();
    const first = await this.replies.next();
    if (first.value !== 'ready') throw new Error('the delay forwarder did not start');
  }

  /**
   * Moves the device into its namespace and gives both ends loopback addresses. `lo` keeps
   * only 127.0.0.1/32: with the usual 127.0.0.0/8 the peer's address would count as local.
   */
  private configure(namespace: string, device: string, own: string, peer: string): void {
    run('ip', ['link', 'set', 'dev', device, 'netns', namespace]);
    const ip = (...args: string[]) => run('ip', ['-n', namespace, ...args]);
    ip('link', 'set', 'lo', 'up');
    ip('addr', 'del', '127.0.0.1/8', 'dev', 'lo');
    ip('addr', 'add', '127.0.0.1/32', 'dev', 'lo');
    // 127/8 on a device other than lo is dropped as martian unless route_localnet allows it.
    run('ip', [
      ...['netns', 'exec', namespace, 'sysctl', '-q', '-w'],
      'net.ipv4.conf.all.route_localnet=1',
      `net.ipv4.conf.${device}.route_localnet=1`,
      `net.ipv6.conf.${device}.disable_ipv6=1`,
    ]);
    ip('addr', 'add', `${own}/32`, 'peer', `${peer}/32`, 'dev', device);
    ip('link', 'set', device, 'up');
  }

  async setDelay(ms: number): Promise<void> {
    this.forwarder!.stdin!.write(`${ms}\n`);
    const reply = await this.replies!.next();
    if (reply.value !== `delay ${ms}`) throw new Error(`the forwarder answered ${reply.value}`);
  }

  /**
   * Stops whatever still runs in the namespaces, the forwarder (its devices go with it) and
   * deletes the namespaces. Synchronous, so it can also run on the way out of the process.
   */
  tearDown(): void {
    for (const namespace of this.created) {
      const pids = spawnSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' });
      for (const pid of (pids.stdout ?? '').split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    if (this.forwarder?.exitCode === null) this.forwarder.kill('SIGKILL');
    for (const namespace of this.created.splice(0)) {
      spawnSync('ip', ['netns', 'del', namespace]);
    }
  }
}
