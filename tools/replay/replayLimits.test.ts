// What `npm run replay` will not do, whatever the file or the processes around it: send what
// no remote sends, grow with the file, wait on an absurd time, or be left running, with a
// crane moving, when its npm or its terminal goes. A real Mosquitto on this file's loopback;
// the replay as the installer runs it (through npm where npm's part matters).

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { connectAsync, type MqttClient } from 'mqtt';
import { describe, expect, onTestFinished, test } from 'vitest';

import { replayRig } from '../../harness/replayRig';
import { startReplay, type ToolRun } from '../../harness/toolProcess';
import { waitUntil } from '../../harness/waitUntil';
import { BROKER_PORT } from '../../src/link/settings';

const BROKER = '127.0.24.1';
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url).href);

interface Publish {
  readonly ms: number;
  readonly topic: string;
  readonly payload: string;
  /** The PUBLISH's fixed-header flags: 2 is QoS 1, no DUP, not retained, as the remote sends. */
  readonly flags?: number;
  readonly qos?: number;
}

/** The bridge's JSON record of a PUBLISH from the page, at `ms` on its monotonic clock. */
function publishLine({ ms, topic, payload, flags = 2, qos = 1 }: Publish, id: number): string {
  return JSON.stringify({
    kind: 'packet',
    at: '2030-01-02T13:03:05.000Z',
    elapsedMs: ms,
    connection: 1,
    direction: 'page → broker',
    type: 'PUBLISH',
    flags,
    qos,
    id,
    topic,
    payload,
  });
}

const recordingOf = (sent: readonly Publish[]): string =>
  sent.map((p, i) => publishLine(p, (i % 65535) + 1)).join('\n') + '\n';

/** The left stick held right for `reports` reports, 100 ms apart, as the remote sends them. */
const held = (reports: number, from = 0): Publish[] =>
  Array.from({ length: reports }, (_, i) => ({
    ms: from + i * 100,
    topic: 'turn',
    payload: '225.0',
  }));

const rig = replayRig(BROKER, 'crane-replay-limits-');
const { fileWith } = rig;

function replay(args: readonly string[]): ToolRun {
  const run = startReplay([...args, '--broker', BROKER]);
  onTestFinished(() => run.stop());
  return run;
}

const linesOf = (from: readonly { topic: string; payload: string }[]) =>
  from.map((r) => `${r.topic} ${r.payload}`);

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The node process that runs tools/replay.ts under `ancestor` (tsx, or npm and its shell). */
async function replayProcess(ancestor: number): Promise<number> {
  let found: number | undefined;
  const search = (pid: number): number | undefined => {
    for (const child of childrenOf(pid)) {
      const argv = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0');
      if (argv[0]!.endsWith('node') && argv.some((arg) => arg.endsWith('tools/replay.ts'))) {
        return child;
      }
      const deeper = search(child);
      if (deeper !== undefined) return deeper;
    }
    return undefined;
  };
  await waitUntil('the replay runs in a node of its own', () => {
    found = search(ancestor);
    return found !== undefined;
  });
  return found!;
}

const isRunning = (pid: number): boolean => {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/** Peak resident memory of a process so far, in bytes. */
function peakRss(pid: number): number {
  const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/** A client that takes everything the broker holds or passes on: every topic, $SYS/x too. */
async function everything(): Promise<{
  client: MqttClient;
  seen: string[];
  sync(): Promise<void>;
}> {
  const client = await connectAsync(`mqtt://${BROKER}:${BROKER_PORT}`, {
    clientId: `crane-limits-${Math.random().toString(16).slice(2, 8)}`,
    reconnectPeriod: 0,
  });
  const seen: string[] = [];
  let marks = 0;
  client.on('message', (topic, payload, packet) => {
    if (topic !== 'crane-limits/mark') {
      seen.push(`${topic} ${payload.toString()}${packet.retain ? ' (retained)' : ''}`);
    }
  });
  await client.subscribeAsync(['#', '$SYS/x'], { qos: 1 });
  return {
    client,
    seen,
    // A message of its own coming back: whatever the broker held was sent before it.
    async sync() {
      const mark = String(++marks);
      let back = false;
      const listener = (topic: string, payload: Buffer) => {
        if (topic === 'crane-limits/mark' && payload.toString() === mark) back = true;
      };
      client.on('message', listener);
      await client.publishAsync('crane-limits/mark', mark, { qos: 1 });
      await waitUntil('the broker passes the mark back', () => back);
      client.off('message', listener);
    },
  };
}

describe('a recording with a command no remote sends is refused whole, before anything is sent', () => {
  // Good commands before and after the bad one: the replay must not send those either.
  test.each<{ name: string; bad: Omit<Publish, 'ms'>; says: string }>([
    {
      name: 'the retain flag',
      bad: { topic: 'turn', payload: '700.0', flags: 3 },
      says: 'a PUBLISH with the retain flag set',
    },
    {
      name: 'QoS 2',
      bad: { topic: 'turn', payload: '225.0', flags: 4, qos: 2 },
      says: 'a PUBLISH with QoS 2, where the remote sends QoS 1',
    },
    {
      name: 'a topic of the broker',
      bad: { topic: '$SYS/x', payload: '225.0' },
      says: 'a PUBLISH with its topic "$SYS/x" is none of the remote\'s',
    },
    ...['1e308', '701', '+5', 'NaN'].map((payload) => ({
      name: `the payload ${payload}`,
      bad: { topic: 'move_hook', payload },
      says: `a PUBLISH with its payload ${JSON.stringify(payload)} is no command of the remote's`,
    })),
    {
      name: 'a 5,000-digit payload',
      bad: { topic: 'turn', payload: '9'.repeat(5000) },
      says: 'a PUBLISH with its payload "9999999999999999"… (5000 characters) is no command',
    },
  ])('$name: the line is named, and nothing reaches the broker', async ({ name, bad, says }) => {
    const listener = await everything();
    onTestFinished(() => listener.client.endAsync(true));
    const sent = [...held(3), { ms: 300, ...bad }, ...held(3, 400)];
    const file = await fileWith(`${name.replace(/\W+/g, '-')}.jsonl`, recordingOf(sent));
    const run = replay([file]);
    expect(await run.exited, run.output()).toBe(1);
    expect(run.output()).toContain(`${file}, line 4: ${says}`);
    expect(run.output()).toContain('Nothing was sent');
    expect(run.output()).not.toMatch(/Broker:|Replaying:/);
    await listener.sync();
    expect(listener.seen).toEqual([]);
    // Nothing retained either: a client that subscribes afresh gets nothing held for it.
    const fresh = await everything();
    onTestFinished(() => fresh.client.endAsync(true));
    await fresh.sync();
    expect(fresh.seen).toEqual([]);
  });

  test('a time 31,700 years on (elapsedMs 1e15) is refused at its line, not waited for', async () => {
    const file = await fileWith(
      'far.jsonl',
      recordingOf([...held(3), { ms: 1e15, topic: 'turn', payload: '0' }]),
    );
    const run = replay([file]);
    expect(await run.exited, run.output()).toBe(1);
    expect(run.output()).toContain(`${file}, line 4: its time (elapsedMs) is 31,688 years after`);
    await rig.subscriber.sync();
    expect(rig.subscriber.received).toEqual([]);
  });

  test('a wait longer than a timer can hold (--speed 1e-12) is one timer, not one armed every millisecond', async () => {
    // The second command is due 10^11 ms on: Node would fire a timer that long after 1 ms,
    // and say so.
    const file = await fileWith('slow.jsonl', recordingOf(held(2)));
    const run = replay([file, '--speed', '1e-12']);
    await rig.subscriber.waitFor(1, 'turn');
    await rig.subscriber.sync();
    run.child.kill('SIGINT');
    expect(await run.exited, run.output()).toBe(0);
    expect(run.output()).not.toMatch(/TimeoutOverflowWarning/);
    expect(run.output()).toMatch(/Stopping \(Ctrl-C\) after 1 of 2 commands/);
    await rig.subscriber.sync();
    expect(linesOf(rig.subscriber.received)).toEqual(['turn 225.0', 'turn 0']);
  });

  test('a line that is no record in the middle refuses the file; good lines after it change nothing', async () => {
    const lines = recordingOf(held(6)).split('\n');
    lines.splice(3, 0, '{"kind":"packet","at":"2030-01-02T13:03:05.000Z","elapsed');
    const file = await fileWith('torn.jsonl', lines.join('\n'));
    const run = replay([file]);
    expect(await run.exited, run.output()).toBe(1);
    expect(run.output()).toContain(`${file}, line 4: not a whole JSON record. Nothing was sent`);
    await rig.subscriber.sync();
    expect(rig.subscriber.received).toEqual([]);
  });
});

describe('a recording that changes while it plays', () => {
  test('a line changed after the check is never sent: the replay stops on reading it, the crane stopped', async () => {
    // 2,000 reports at 20 times their speed, 10 s of them, read from the file as they play:
    // line 800 is read some 2 s on, long after the change.
    const text = recordingOf(held(2000));
    const file = await fileWith('changing.jsonl', text);
    const run = replay([file, '--speed', '20']);
    await rig.subscriber.waitFor(1, 'turn');
    // Line 800 made a retained command, in place, as someone editing the file would.
    const at = Buffer.byteLength(text.split('\n').slice(0, 799).join('\n')) + 1;
    const handle = await open(file, 'r+');
    const line = text.split('\n')[799]!.replace('"flags":2', '"flags":3');
    await handle.write(line, at);
    await handle.close();
    expect(await run.exited, run.output()).toBe(1);
    expect(run.output()).toContain(
      `${file}: line 800 changed since it was checked: a PUBLISH with the retain flag set`,
    );
    await rig.subscriber.sync();
    const all = linesOf(rig.subscriber.received);
    expect(all.length).toBeLessThan(800);
    expect(all.slice(-1)).toEqual(['turn 0']);
    const fresh = await everything();
    onTestFinished(() => fresh.client.endAsync(true));
    await fresh.sync();
    expect(fresh.seen).toEqual([]);
  });
});

describe('a large recording', () => {
  /** Writes `reports` held reports and their PUBACKs, as a long session's file holds them. */
  async function sessionFile(name: string, reports: number): Promise<string> {
    const file = join(rig.folder, name);
    const out = createWriteStream(file);
    for (let i = 0; i < reports; i++) {
      const id = (i % 65535) + 1;
      const command = publishLine({ ms: i * 100, topic: 'turn', payload: '225.0' }, id);
      const puback =
        `{"kind":"packet","at":"2030-01-02T13:03:05.000Z","elapsedMs":${i * 100 + 0.75},` +
        `"connection":1,"direction":"broker → page","type":"PUBACK","flags":0,"id":${id},` +
        `"rttMs":0.75,"topic":"turn"}`;
      if (!out.write(`${command}\n${puback}\n`)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'finish');
    return file;
  }

  const HEAP_MB = 64;

  /** The replay's peak memory once it has read the file three times: to check, and two passes. */
  async function peakOfReplaying(file: string, reports: number): Promise<number> {
    const lastS = ((reports - 1) * 100) / 1000;
    const args = [file, '--from', String(lastS - 0.3), '--to', String(lastS), '--loop'];
    // A heap of 64 MB, less than the file's text would take: a replay that held the file
    // would end there, out of memory; and V8 collects before its heap grows past it.
    const run = startReplay([...args, '--broker', BROKER], {
      NODE_OPTIONS: `--max-old-space-size=${HEAP_MB}`,
    });
    onTestFinished(() => run.stop());
    const pid = await replayProcess(run.child.pid!);
    await run.waitFor(/^Loop: pass 2$/m, 60_000);
    const peak = peakRss(pid);
    run.child.kill('SIGINT');
    expect(await run.exited, run.output()).toBe(0);
    return peak;
  }

  test('takes no more memory than a small one: the file is read as it plays, never held', async () => {
    const reports = 150_000;
    const big = await sessionFile('long-session.jsonl', reports);
    const size = (await stat(big)).size;
    expect(size).toBeGreaterThan(HEAP_MB * 2 ** 20 * 0.8);
    const small = await sessionFile('short-session.jsonl', 50);
    const bigPeak = await peakOfReplaying(big, reports);
    const smallPeak = await peakOfReplaying(small, 50);
    // Held whole, the file's text alone would be twice its size (its arrows make it UTF-16).
    expect(bigPeak - smallPeak).toBeLessThan(size / 2);
  }, 120_000);
});

describe('however the replay is ended, the crane is left stopped', () => {
  /**
   * Runs `npm run replay` in a process group of its own, as a terminal's job is; resolves
   * with npm's pid and the replay's once the replay runs.
   */
  async function npmReplay(args: readonly string[]) {
    const child = spawn('npm', ['run', '--silent', 'replay', '--', ...args, '--broker', BROKER], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const npm = child.pid!;
    onTestFinished(() => {
      for (const pid of [npm, ...childrenOf(npm)]) {
        if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    });
    const pid = await replayProcess(npm);
    onTestFinished(() => void (isRunning(pid) && process.kill(pid, 'SIGKILL')));
    return { npm, pid, output: () => output };
  }

  test.each<{ name: string; end: (npm: number) => void; says: RegExp }>([
    {
      name: 'kill -9 of its npm',
      end: (npm) => process.kill(npm, 'SIGKILL'),
      says: /Stopping \(the process that started it \(npm.* \d+\) is gone\)/,
    },
    {
      name: 'kill of its npm',
      end: (npm) => process.kill(npm, 'SIGTERM'),
      says: /Stopping \((SIGTERM|the process that started it .* is gone)\)/,
    },
    {
      // A terminal that closes sends SIGHUP to the job's whole group: npm, its shell, the replay.
      name: 'its terminal closing',
      end: (npm) => process.kill(-npm, 'SIGHUP'),
      says: /Stopping \(the terminal is gone\)/,
    },
  ])(
    '$name: the replay stops, sends 0 where it left the crane moving, and exits',
    async ({ end, says }) => {
      const file = await fileWith('held-npm.jsonl', recordingOf(held(50)));
      // Looped: without the stop it would go on sending for ever.
      const run = await npmReplay([file, '--loop']);
      await rig.subscriber.waitFor(3, 'turn');
      end(run.npm);
      await waitUntil('the replay has exited', () => !isRunning(run.pid), 15_000);
      await rig.subscriber.sync();
      const all = linesOf(rig.subscriber.received);
      expect(all.slice(-1), run.output()).toEqual(['turn 0']);
      expect(run.output()).toMatch(says);
      expect(run.output()).toMatch(/^Stopped\.$/m);
    },
  );

  test.each([
    { first: 'SIGINT', again: ['SIGINT', 'SIGINT'] },
    { first: 'SIGTERM', again: ['SIGTERM', 'SIGINT'] },
  ] as const)(
    '$first, then $again during the stop: the stop still ends in order',
    async ({ first, again }) => {
      const file = await fileWith('held-twice.jsonl', recordingOf(held(50)));
      const run = replay([file]);
      const pid = await replayProcess(run.child.pid!);
      await rig.subscriber.waitFor(3, 'turn');
      // A broker that answers nothing for now: the stop waits for the acknowledgement of its
      // zeros, and the signals come in that wait, as an impatient second Ctrl-C does.
      process.kill(rig.broker.pid!, 'SIGSTOP');
      onTestFinished(() => void process.kill(rig.broker.pid!, 'SIGCONT'));
      process.kill(pid, first);
      await run.waitFor(/^Stopping \(/m);
      for (const signal of again) process.kill(pid, signal);
      // Signals of one kind sent together may arrive as one: one answer is enough to go on.
      await run.waitFor(/already stopping; the zeros go out first\)$/m);
      process.kill(rig.broker.pid!, 'SIGCONT');
      expect(await run.exited, run.output()).toBe(0);
      expect(run.output()).toMatch(/Sent 0 on turn, which the replay had left moving\n/);
      expect(run.output()).toMatch(/^Stopped\.$/m);
      await rig.subscriber.sync();
      expect(linesOf(rig.subscriber.received).slice(-1)).toEqual(['turn 0']);
    },
  );
});
