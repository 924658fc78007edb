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

import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { DelayedLink, missingPrerequisite } from './namespaceLink';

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
  const link = new DelayedLink(NEAR_ADDRESS, FAR_ADDRESS);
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
