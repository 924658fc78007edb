// Benchmark 6: the remote's commands across a link with a fixed one-way delay, where Nagle's
// algorithm and delayed ACKs show (on loopback a round trip takes microseconds, so they
// never do). Two network namespaces, each with one TUN device, are joined by a forwarder
// (bench/delayForwarder.py) that carries every IP packet after the delay, both ways.
// Mosquitto and the subscriber run in the far namespace; this client, this client with
// Nagle's algorithm on, and MQTT.js publish from the near one (bench/delayedLinkProbe.ts),
// taking turns, reporting at the joysticks' period with one stick and with both sticks on
// one connection. Figures: p50 and p99 of the first and second command of a report, from the
// report tick until the subscriber holds the command, at each one-way delay.
// Needs root, `ip` (iproute2), /dev/net/tun and python3; without them it is skipped.
// Run through `npx tsx bench/run.ts [--smoke]`.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const DELAYS_MS = [0, 2, 5, 20] as const;
/** The two ends of the link, inside the namespaces only; in 127/8 like every address here. */
const NEAR_ADDRESS = '127.0.2.81';
const FAR_ADDRESS = '127.0.2.82';

export interface Spread {
  /** Milliseconds. */
  readonly p50: number;
  readonly p99: number;
}

export interface DelayedLinkCell {
  readonly delayMs: number;
  readonly peer: string;
  readonly sticks: 1 | 2;
  /** Measured reports: one stick makes one per period, both sticks two. */
  readonly reports: number;
  readonly first: Spread;
  readonly second: Spread;
  /** Commands that never reached the subscriber. */
  readonly lost: number;
}

export interface DelayedLinkResult {
  readonly cells: DelayedLinkCell[];
  readonly periods: number;
  readonly namespaces: string;
}

/** What the probe in the near namespace is to do. */
export interface ProbePlan {
  readonly farNamespace: string;
  readonly address: string;
  readonly delaysMs: readonly number[];
  readonly periods: number;
  readonly warmUp: number;
}

export type ProbeMessage =
  | { kind: 'delay'; ms: number }
  | { kind: 'delay-set'; ms: number }
  | { kind: 'result'; cells: DelayedLinkCell[] };

/** Why the link cannot be built on this machine, or null when it can be tried. */
function missingPrerequisite(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (spawnSync('ip', ['-V']).error) return 'no `ip` command (iproute2)';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  if (spawnSync('python3', ['-c', '']).status !== 0) return 'no python3 for the forwarder';
  return null;
}

/** Runs a command to its end; throws with its own error text when it fails. */
function run(command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')}: ${result.stderr.trim() || result.status}`);
  }
  return result.stdout;
}

/** The two namespaces, their TUN devices and the forwarder between them, named by our pid. */
class DelayedLink {
  readonly near = `crane-near-${process.pid}`;
  readonly far = `crane-far-${process.pid}`;
  private readonly created: string[] = [];
  private forwarder: ChildProcess | null = null;
  private replies: AsyncIterator<string> | null = null;

  /** Namespaces, forwarder and devices; throws with the step that failed. */
  async build(): Promise<void> {
    for (const namespace of [this.near, this.far]) {
      run('ip', ['netns', 'add', namespace]);
      this.created.push(namespace);
    }
    // Device names: at most 15 characters.
    const devices = [`cnear${process.pid}`, `cfar${process.pid}`] as const;
    await this.startForwarder(devices);
    this.configure(this.near, devices[0], NEAR_ADDRESS, FAR_ADDRESS);
    this.configure(this.far, devices[1], FAR_ADDRESS, NEAR_ADDRESS);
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

/** Runs the probe in the near namespace, serving its delay changes, until its result. */
function probe(link: DelayedLink, plan: ProbePlan): Promise<DelayedLinkCell[]> {
  const script = join(__dirname, 'delayedLinkProbe.ts');
  const child = spawn(
    'ip',
    ['netns', 'exec', link.near, process.execPath, '--import', 'tsx', script, JSON.stringify(plan)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    let cells: DelayedLinkCell[] | null = null;
    child.on('message', (message: ProbeMessage) => {
      if (message.kind === 'result') cells = message.cells;
      if (message.kind !== 'delay') return;
      link
        .setDelay(message.ms)
        .then(
          () => child.send({ kind: 'delay-set', ms: message.ms } satisfies ProbeMessage),
          reject,
        );
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      cells !== null ? resolve(cells) : reject(new Error(`the probe exited with ${code}`)),
    );
  });
}

export async function delayedLink(options: {
  smoke: boolean;
}): Promise<DelayedLinkResult | { skipped: string }> {
  const missing = missingPrerequisite();
  if (missing !== null) return { skipped: missing };
  const link = new DelayedLink();
  // Ctrl-C or a crash must not leave namespaces or a forwarder behind.
  const onExit = () => link.tearDown();
  const onSignal = () => process.exit(130);
  process.once('exit', onExit);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    try {
      await link.build();
    } catch (error) {
      return { skipped: `the delayed link could not be built: ${(error as Error).message}` };
    }
    const plan: ProbePlan = {
      farNamespace: link.far,
      address: FAR_ADDRESS,
      delaysMs: DELAYS_MS,
      periods: options.smoke ? 10 : 250,
      warmUp: options.smoke ? 2 : 10,
    };
    const cells = await probe(link, plan);
    return { cells, periods: plan.periods, namespaces: `${link.near}, ${link.far}` };
  } finally {
    link.tearDown();
    process.off('exit', onExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

const sticksName = (sticks: 1 | 2) => (sticks === 1 ? 'one stick' : 'both sticks');
const twoMs = (first: number, second: number) => `${first.toFixed(2)} / ${second.toFixed(2)} ms`;

/** MQTT.js's cell at the same delay and with the same sticks as `cell`. */
function mqttJsBeside(result: DelayedLinkResult, cell: DelayedLinkCell): DelayedLinkCell {
  return result.cells.find(
    (other) =>
      other.peer === 'MQTT.js' && other.delayMs === cell.delayMs && other.sticks === cell.sticks,
  )!;
}

/** The table's rows: p50 and p99, first / second command, MQTT.js ÷ this on the second. */
export function delayedLinkRows(
  result: DelayedLinkResult,
): [benchmark: string, peer: string, figure: string, value: string, ratio: string][] {
  const bench = '6 delayed link';
  return result.cells.flatMap((cell) => {
    const mqttJs = mqttJsBeside(result, cell);
    const peer = `${cell.peer}, ${sticksName(cell.sticks)}`;
    const rows: [string, string, string, string, string][] = (['p50', 'p99'] as const).map((at) => [
      bench,
      peer,
      `${cell.delayMs} ms one way: ${at} of ${cell.reports} reports, 1st / 2nd command`,
      twoMs(cell.first[at], cell.second[at]),
      cell === mqttJs ? '1×' : `${(mqttJs.second[at] / cell.second[at]).toFixed(2)}×`,
    ]);
    if (cell.lost > 0) rows.push([bench, peer, 'never arrived', String(cell.lost), '']);
    return rows;
  });
}

/** How long past the one-way delay a command may take: the goal at p50 and at p99. */
const ALLOWANCE_MS = { p50: 1, p99: 3 } as const;

/**
 * Where `peer` misses the goal: every command within the delay + 1 ms at p50 and + 3 ms at
 * p99, and no later than MQTT.js's at the same delay and sticks.
 */
export function delayedLinkMisses(result: DelayedLinkResult, peer = 'this client'): string[] {
  const misses: string[] = [];
  for (const cell of result.cells.filter((c) => c.peer === peer)) {
    const mqttJs = mqttJsBeside(result, cell);
    for (const place of ['first', 'second'] as const) {
      for (const at of ['p50', 'p99'] as const) {
        const own = cell[place][at];
        const bound = cell.delayMs + ALLOWANCE_MS[at];
        if (own <= bound && own <= mqttJs[place][at]) continue;
        misses.push(
          `${cell.delayMs} ms, ${sticksName(cell.sticks)}, ${place} command ${at} ` +
            `${own.toFixed(2)} ms (goal ${bound} ms, MQTT.js ${mqttJs[place][at].toFixed(2)} ms)`,
        );
      }
    }
  }
  return misses;
}
