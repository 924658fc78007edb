// A session recorded through `npm start -- --record FILE` with Chromium holding both sticks,
// then played back with `npm run replay`: the crane's broker gets the same commands, in the
// same order, on the same topics, spaced as the bridge recorded them.

import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';

import { launchChromium } from '../../harness/browser';
import { reportsBeforeRelease } from '../../harness/commands';
import {
  artifactPath,
  holdStick,
  lines,
  remotePages,
  waitForControlView,
  WEB_BUILD,
} from '../../harness/remote';
import { Mosquitto } from '../../harness/mosquitto';
import { Subscriber, type Received } from '../../harness/subscriber';
import { startReplay, startTool } from '../../harness/toolProcess';
import { waitUntil } from '../../harness/waitUntil';
import { startEmbeddedBroker } from '../../tools/embeddedBroker';
import { readRecording, type RecordedCommand } from '../../tools/replay/recording';
import { builtBrokerAddress } from '../../tools/webBuild';

/** The build's own broker address: the launcher runs its embedded broker there. */
const BROKER = builtBrokerAddress(WEB_BUILD) ?? '127.0.0.1';

/**
 * How far the gaps between replayed commands, as the broker passed them on, may stray from
 * the recorded gaps: nine in ten by a few milliseconds, for the timer's lateness and the
 * broker's turn; every one, and the whole session, by no more than a busy machine's pause
 * (16 busy processes on 15 cores made the worst 4.8 ms). Lateness that added up from one
 * command to the next would be over a millisecond a report, 60 ms over this session.
 */
const SPACING_TOLERANCE_MS = { p90: 5, max: 45 };

let browser: Browser;
let folder: string;
beforeAll(async () => {
  browser = await launchChromium();
  folder = await mkdtemp(join(tmpdir(), 'crane-record-'));
});
afterAll(async () => {
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});
const openPage = remotePages(() => browser);

/** Quantiles of `values` (nearest rank). */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** Each gap between arrivals less the recorded gap, in ms. */
function spacingErrors(arrived: readonly Received[], recorded: readonly RecordedCommand[]) {
  return arrived.slice(1).map((r, i) => {
    const gap = recorded[i + 1]!.atMs - recorded[i]!.atMs;
    return r.at - arrived[i]!.at - gap;
  });
}

/** Records a session of both sticks through the launcher; the commands as the broker got them. */
async function recordSession(file: string): Promise<Received[]> {
  const launcher = startTool(
    'tools/start.ts',
    ['--no-build', '--web-root', WEB_BUILD, '--record', file],
    { CRANE_BROKER_ADDRESS: BROKER },
  );
  onTestFinished(() => launcher.stop());
  await launcher.waitFor(/^Ready\./m, 60_000);
  const url = /^Remote:\s+(\S+)/m.exec(launcher.output())![1]!;
  const live = await Subscriber.connect(BROKER);
  try {
    const remote = await openPage(url);
    await waitForControlView(remote);
    const received = () => live.received;
    // Both sticks held, the left one then pushed to the rim in one jump and held there.
    const left = await holdStick(remote, 'left', 1, 45, 0);
    await holdStick(remote, 'right', 2, 0, 45);
    await live.waitFor(15, 'move_hook');
    await remote.fingers.move(1, left.x + 90, left.y);
    await waitUntil(
      'ten reports of the left stick at full power',
      () => lines(received()).filter((line) => line === 'turn 450.0').length >= 10,
    );
    let mark = received().length;
    await remote.fingers.lift(1);
    await reportsBeforeRelease('left', received, mark);
    mark = received().length;
    await remote.fingers.lift(2);
    await reportsBeforeRelease('right', received, mark);
    await live.sync();
    return [...live.received];
  } finally {
    await live.close();
    launcher.child.kill('SIGINT');
    expect(await launcher.exited).toBe(0);
  }
}

/** The commands of the recorded session, as its subscriber got them live, and the file. */
let session: { file: string; live: Received[] } | undefined;

const BROKERS = {
  'the embedded broker': async () => {
    const broker = await startEmbeddedBroker(BROKER);
    return () => broker.close();
  },
  Mosquitto: async () => {
    const broker = await Mosquitto.start(BROKER);
    return () => broker.stop();
  },
};

describe('a session recorded with npm start -- --record, replayed with npm run replay', () => {
  test('the recording holds every command the broker got from the page, in order', async () => {
    const file = join(folder, 'both-sticks.jsonl');
    const live = await recordSession(file);
    const recording = readRecording(readFileSync(file, 'utf8'));
    expect(recording.broken).toBeUndefined();
    const recorded = recording.commands.map(({ topic, payload }) => `${topic} ${payload}`);
    expect(recorded).toEqual(lines(live));
    expect(recorded.length).toBeGreaterThan(40);
    session = { file, live };
    writeFileSync(
      artifactPath('replay-spacing.md'),
      '| broker | gaps | p50 | p90 | p99 | max | clock |\n| --- | --- | --- | --- | --- | --- | --- |\n',
    );
  });

  test.each(Object.keys(BROKERS) as (keyof typeof BROKERS)[])(
    'replayed into %s: the same commands, in the same order, on the same topics, spaced as recorded',
    async (name) => {
      if (session === undefined) throw new Error('no session was recorded');
      const recording = readRecording(readFileSync(session.file, 'utf8'));
      onTestFinished(await BROKERS[name]());
      // Its socket without Nagle's algorithm, so its acknowledgements never hold the
      // broker's next message back.
      const subscriber = await Subscriber.connectOverNet(BROKER);
      onTestFinished(() => subscriber.close());
      const replay = startReplay([session.file, '--broker', BROKER]);
      onTestFinished(() => replay.stop());
      expect(await replay.exited, replay.output()).toBe(0);
      expect(replay.output()).toMatch(/Broker: using the one already listening/);
      await subscriber.sync();

      const replayed = subscriber.received;
      expect(lines(replayed)).toEqual(lines(session.live));
      const errors = spacingErrors(replayed, recording.commands).map(Math.abs);
      const row =
        `| ${name} | ${errors.length} | ${quantile(errors, 0.5).toFixed(2)} | ` +
        `${quantile(errors, 0.9).toFixed(2)} | ` +
        `${quantile(errors, 0.99).toFixed(2)} | ${Math.max(...errors).toFixed(2)} | ${recording.clock} |`;
      console.log(`Replay spacing, |replayed gap − recorded gap| (ms):\n${row}`);
      appendFileSync(artifactPath('replay-spacing.md'), `${row}\n`);
      expect(quantile(errors, 0.9)).toBeLessThanOrEqual(SPACING_TOLERANCE_MS.p90);
      expect(Math.max(...errors)).toBeLessThanOrEqual(SPACING_TOLERANCE_MS.max);
      // Nor does lateness add up over the session.
      const span = replayed[replayed.length - 1]!.at - replayed[0]!.at;
      const recordedSpan = recording.commands[recording.commands.length - 1]!.atMs;
      expect(Math.abs(span - recordedSpan)).toBeLessThanOrEqual(SPACING_TOLERANCE_MS.max);
    },
  );
});
