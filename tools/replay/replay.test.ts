// `npm run replay` as the installer runs it, into a real Mosquitto on this run's loopback,
// with a subscriber on the four motion topics recording what the crane's broker passes on.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, onTestFinished, test } from 'vitest';

import { replayRig } from '../../harness/replayRig';
import { readEventStream } from '../../simulator/eventStream';
import { startReplay } from '../../harness/toolProcess';
import type { Received } from '../../harness/subscriber';

const BROKER = '127.0.19.1';

/** A recorded command: ms on the bridge's clock, topic, payload. */
type Sent = readonly [number, string, string];

/** The round trip the bridge measured for the `i`th command: each one its own. */
const roundTripOf = (i: number): number => 0.5 + i / 8;

/** The bridge's JSON trace of `sent`, with the broker's PUBACK after each and a CONNECT first. */
function recordingOf(sent: readonly Sent[]): string {
  const lines = [
    '{"kind":"packet","at":"2030-01-02T13:03:04.000Z","elapsedMs":3.125,"connection":1,"direction":"page → broker","type":"CONNECT","flags":0,"level":4,"keepAlive":0,"client":"crane-remote-1"}',
  ];
  sent.forEach(([ms, topic, payload], i) => {
    const common = { at: '2030-01-02T13:03:05.000Z', connection: 1 };
    lines.push(
      JSON.stringify({
        kind: 'packet',
        ...common,
        elapsedMs: ms,
        direction: 'page → broker',
        type: 'PUBLISH',
        flags: 2,
        qos: 1,
        id: i + 1,
        topic,
        payload,
      }),
      JSON.stringify({
        kind: 'packet',
        ...common,
        elapsedMs: ms + roundTripOf(i),
        direction: 'broker → page',
        type: 'PUBACK',
        flags: 0,
        id: i + 1,
        rttMs: roundTripOf(i),
        topic,
      }),
    );
  });
  return lines.join('\n') + '\n';
}

/** A stick held, moved, held and released: pairs as the remote sends them, gaps uneven. */
const SESSION: readonly Sent[] = [
  [1000, 'turn', '67.5'],
  [1000.3, 'move_carriage', '0'],
  [1200, 'turn', '225.0'],
  [1200.2, 'move_carriage', '-90.0'],
  [1400, 'turn', '225.0'],
  [1400.4, 'move_carriage', '-90.0'],
  [1650, 'turn', '244.99999999999997'],
  [1650.3, 'move_carriage', '0'],
  [1990, 'turn', '0'],
  [1990.2, 'move_carriage', '0'],
  [2000, 'turn', '0'],
  [2000.3, 'move_carriage', '0'],
];

/**
 * How far a gap between two arrivals may stray from the recorded one: a loaded CI machine
 * wakes a timer tens of milliseconds late now and then. A replay at the wrong speed is off
 * by 100 ms or more on the 200 ms gaps here.
 */
const GAP_TOLERANCE_MS = 45;

const rig = replayRig(BROKER, 'crane-replay-');
const { fileWith } = rig;

/** Runs the replay to its end; its exit code and output. */
async function replayed(args: string[]): Promise<{ code: number | null; output: string }> {
  const run = startReplay([...args, '--broker', BROKER]);
  onTestFinished(() => run.stop());
  const code = await run.exited;
  return { code, output: run.output() };
}

const linesOf = (from: readonly { topic: string; payload: string }[]) =>
  from.map((r) => `${r.topic} ${r.payload}`);

/** Each gap between arrivals, less the recorded gap over `speed`. */
function gapErrors(arrived: readonly Received[], sent: readonly Sent[], speed: number): number[] {
  return arrived.slice(1).map((r, i) => {
    const recorded = (sent[i + 1]![0] - sent[i]![0]) / speed;
    return r.at - arrived[i]!.at - recorded;
  });
}

describe('a recording replayed into the broker', () => {
  test.each([{ speed: 1 }, { speed: 2 }])(
    'at speed $speed, the same commands in the same order on the same topics, spaced as recorded',
    async ({ speed }) => {
      const file = await fileWith(`session-${speed}.jsonl`, recordingOf(SESSION));
      const { code, output } = await replayed([file, '--speed', String(speed)]);
      expect(code, output).toBe(0);
      await rig.subscriber.sync();
      const arrived = rig.subscriber.received;
      expect(linesOf(arrived)).toEqual(SESSION.map(([, topic, payload]) => `${topic} ${payload}`));
      for (const error of gapErrors(arrived, SESSION, speed)) {
        expect(Math.abs(error)).toBeLessThanOrEqual(GAP_TOLERANCE_MS);
      }
      // The span as a whole is kept too: lateness does not add up from one command to the next.
      const span = arrived[arrived.length - 1]!.at - arrived[0]!.at;
      expect(Math.abs(span - 1000.3 / speed)).toBeLessThanOrEqual(GAP_TOLERANCE_MS);
      expect(output).toMatch(/Replaying: 12 commands from 0\.000 s to 1\.00\d s of the recording/);
      expect(output).toMatch(/Simulator: http:\/\/127\.0\.0\.1:\d+\/simulator/);
      expect(output).toMatch(/Replayed 12 commands/);
      // The session ends released: nothing is left moving, so no stop of the replay's own.
      expect(output).not.toMatch(/Sent 0 on/);
    },
  );

  test('--from and --to play only their span, and a span ending mid-hold stops what it left moving', async () => {
    const file = await fileWith('span.jsonl', recordingOf(SESSION));
    const { code, output } = await replayed([file, '--from', '0.2', '--to', '0.5']);
    expect(code, output).toBe(0);
    await rig.subscriber.sync();
    expect(linesOf(rig.subscriber.received)).toEqual([
      'turn 225.0',
      'move_carriage -90.0',
      'turn 225.0',
      'move_carriage -90.0',
      // The replay's own stops: the crane would otherwise move until its watchdog.
      'turn 0',
      'move_carriage 0',
    ]);
    expect(output).toMatch(/Sent 0 on turn, move_carriage, which the replay had left moving/);
  });

  test('a recording cut off mid-line replays up to the cut and says where it stopped', async () => {
    const whole = recordingOf(SESSION.slice(0, 6));
    const file = await fileWith('cut.jsonl', whole + whole.split('\n')[1]!.slice(0, 57));
    const { code, output } = await replayed([file]);
    expect(code).toBe(1);
    await rig.subscriber.sync();
    expect(linesOf(rig.subscriber.received)).toEqual([
      ...SESSION.slice(0, 6).map(([, topic, payload]) => `${topic} ${payload}`),
      'turn 0',
      'move_carriage 0',
    ]);
    expect(output).toContain(
      `${file}, line 14: not a whole JSON record; the file ends in the middle of it`,
    );
    expect(output).toContain(`Stopped at line 14 of ${file}`);
  });

  test('a relative name is read from where npm was run, not from the project', async () => {
    await fileWith('relative.jsonl', recordingOf(SESSION.slice(0, 2)));
    const run = startReplay(['relative.jsonl', '--broker', BROKER], { INIT_CWD: rig.folder });
    onTestFinished(() => run.stop());
    expect(await run.exited, run.output()).toBe(0);
    expect(run.output()).toContain(`Recording: ${join(rig.folder, 'relative.jsonl')}: 2 commands`);
    await rig.subscriber.sync();
    expect(linesOf(rig.subscriber.received)).toEqual(['turn 67.5', 'move_carriage 0', 'turn 0']);
  });

  test.each([
    { name: 'a missing file', text: undefined, says: /Cannot read the recording: ENOENT/ },
    {
      name: 'an empty recording',
      text: '',
      says: /Nothing to replay: .* holds no command of the remote/,
    },
    {
      name: 'a recording with only a connection in it',
      text: recordingOf([]),
      says: /Nothing to replay/,
    },
    { name: 'a broken first line', text: 'garbage\n', says: /line 1: not a whole JSON record/ },
  ])('$name: a clear line, and nothing sent', async ({ name, text, says }) => {
    const named = `${name.replace(/\W+/g, '-')}.jsonl`;
    const file = text === undefined ? join(rig.folder, named) : await fileWith(named, text);
    const { code, output } = await replayed([file]);
    expect(code).toBe(1);
    expect(output).toMatch(says);
    expect(output).not.toMatch(/Broker:/);
    await rig.subscriber.sync();
    expect(rig.subscriber.received).toEqual([]);
  });
});

describe('stopping a replay', () => {
  test('Ctrl-C mid-hold sends 0 on the topics that were moving, and on no other', async () => {
    // Five seconds of the left stick held right.
    const held = Array.from({ length: 50 }, (_, i): Sent[] => [
      [i * 100, 'turn', '225.0'],
      [i * 100 + 0.3, 'move_carriage', '0'],
    ]).flat();
    const file = await fileWith('held.jsonl', recordingOf(held));
    const run = startReplay([file, '--broker', BROKER]);
    onTestFinished(() => run.stop());
    await rig.subscriber.waitFor(3, 'turn');
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await rig.subscriber.sync();
    const all = linesOf(rig.subscriber.received);
    expect(all.slice(-1)).toEqual(['turn 0']);
    expect(all.filter((line) => line === 'turn 0')).toHaveLength(1);
    expect(run.output()).toMatch(/Stopping \(Ctrl-C\) after \d+ of 100 commands/);
    expect(run.output()).toMatch(/Sent 0 on turn, which the replay had left moving\n/);
    expect(run.output()).toMatch(/^Stopped\.$/m);
  });
});

describe('--loop', () => {
  test('plays the span again from its start after its end, until Ctrl-C', async () => {
    const file = await fileWith('loop.jsonl', recordingOf(SESSION));
    const run = startReplay([file, '--broker', BROKER, '--from', '0.2', '--to', '0.45', '--loop']);
    onTestFinished(() => run.stop());
    await run.waitFor(/^Loop: pass 4$/m);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await rig.subscriber.sync();
    const pass = ['turn 225.0', 'move_carriage -90.0', 'turn 225.0', 'move_carriage -90.0'];
    const all = linesOf(rig.subscriber.received);
    expect(all.slice(0, 12)).toEqual([...pass, ...pass, ...pass]);
    // Each pass begins a span's length (250 ms) after the one before.
    const starts = rig.subscriber.received.filter((_, i) => i % 4 === 0 && i < 12).map((r) => r.at);
    for (const [i, at] of starts.slice(1).entries()) {
      expect(Math.abs(at - starts[i]! - 250)).toBeLessThanOrEqual(GAP_TOLERANCE_MS);
    }
    expect(all.slice(-2)).toEqual(['turn 0', 'move_carriage 0']);
  });
});

describe("the simulator's plot", () => {
  test('gets the round trips of the recording, in order, as the commands go out', async () => {
    const held = Array.from({ length: 30 }, (_, i): Sent => [i * 100, 'turn', '225.0']);
    const file = await fileWith('round-trips.jsonl', recordingOf(held));
    const run = startReplay([file, '--broker', BROKER]);
    onTestFinished(() => run.stop());
    await run.waitFor(/^Simulator: (\S+)$/m);
    const url = /^Simulator: (\S+)$/m.exec(run.output())![1]!;
    const stream = readEventStream(`${url}/events`);
    onTestFinished(() => stream.close());
    await stream.next((e) => e.event === 'roundTrip' && (e.data as { rttMs: number }).rttMs >= 2);
    await stream.next((e) => e.event === 'roundTrip' && (e.data as { rttMs: number }).rttMs >= 3);
    const shown = stream
      .seen()
      .filter((e) => e.event === 'roundTrip')
      .map((e) => e.data as { topic: string; rttMs: number });
    // The ones shown since the page's stream began: a run of the recorded ones, none skipped.
    const first = held.findIndex((_, i) => roundTripOf(i) === shown[0]!.rttMs);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(shown).toEqual(
      shown.map((_, k) => ({
        topic: 'turn',
        rttMs: roundTripOf(first + k),
        at: expect.any(Number),
      })),
    );
  });
});

describe('a command line it cannot take', () => {
  /** `npm run replay` as typed, with its exit code and every line it printed but npm's. */
  async function typed(args: string[]): Promise<{ code: number | null; lines: string[] }> {
    const child = spawn('npm', ['run', '--silent', 'replay', ...args], {
      cwd: fileURLToPath(new URL('../../', import.meta.url)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(child, 'close')) as [number | null];
    return { code, lines: output.split('\n').filter((l) => l !== '' && !l.startsWith('npm warn')) };
  }

  test.each([
    {
      name: 'an option before the -- (npm takes it)',
      args: ['site-a.jsonl', '--speed', '4'],
      says:
        'npm took --speed for an option of its own: put every option after --, as in ' +
        'npm run replay -- FILE --speed …',
    },
    {
      name: 'a value the option does not take',
      args: ['--', 'site-a.jsonl', '--speed', '0'],
      says: '--speed takes a number above 0, not "0"',
    },
  ])('$name: one line that says what to type, and nothing started', async ({ args, says }) => {
    const { code, lines } = await typed(args);
    expect(code).toBe(1);
    expect(lines).toEqual([`${says} (npm run replay -- --help lists the options)`]);
  });
});

describe('a broker that is not on this machine', () => {
  test.each([
    {
      args: ['--broker', '10.1.2.3'],
      says: /Refused: 10\.1\.2\.3 is not on this machine.*--move-real-crane/,
    },
    // A script passing the flag has no terminal to type "yes" on.
    {
      args: ['--broker', '10.1.2.3', '--move-real-crane'],
      says: /Refused: --move-real-crane needs "yes" typed on a terminal/,
    },
  ])('$args: refused before anything starts', async ({ args, says }) => {
    const file = await fileWith('refused.jsonl', recordingOf(SESSION));
    const run = startReplay([file, ...args]);
    onTestFinished(() => run.stop());
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(says);
    expect(run.output()).not.toMatch(/Broker:|Simulator:/);
  });
});
