import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { connectAsync } from 'mqtt';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { readTraceLine } from '../bridge/jsonTrace';
import { readEventStream } from '../simulator/eventStream';
import { Mosquitto } from '../harness/mosquitto';
import { acceptsTcp } from './brokerAddress';

const PROJECT_ROOT = resolve(__dirname, '..');
const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

/** A stand-in for the web build, made for `brokerAddress` as Expo embeds it. */
async function standInBuild(brokerAddress: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'launcher-web-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  const bundles = join(root, '_expo', 'static', 'js', 'web');
  await mkdir(bundles, { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Crane remote</title>');
  const config = JSON.stringify({ extra: { craneBrokerAddress: brokerAddress } });
  await writeFile(join(bundles, 'index-standin.js'), `var manifest = ${JSON.stringify(config)};`);
  return root;
}

/** A port nothing listens on at 127.0.0.1 now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Whether this process could listen at address:port now, i.e. nobody holds it. */
async function isFree(address: string, port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((done) => {
    server.once('error', () => done(false));
    server.listen({ host: address, port, exclusive: true }, () => server.close(() => done(true)));
  });
}

interface Launcher {
  readonly child: ChildProcess;
  readonly port: number;
  output(): string;
  /** Resolves once the output matches `pattern`; rejects if the launcher exits first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** How the operator started it: the launcher directly, or the README's `npm start`. */
type StartedBy = 'tsx' | 'npm start';

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly group: number;
  /** Its arguments, each followed by a NUL, as /proc gives them. */
  readonly commandLine: string;
}

/**
 * The processes running now. Zombies do not count: one that has exited waits, holding
 * nothing, until whoever inherited it collects it.
 */
function liveProcesses(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
      const [state, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      found.push({ pid: Number(entry), parent: Number(parent), group: Number(group), commandLine });
    } catch {
      continue; // gone while listing
    }
  }
  return found;
}

/** Whether any process of the group led by `pid` still runs. */
function groupAlive(pid: number): boolean {
  return liveProcesses().some((entry) => entry.group === pid);
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return liveProcesses()
    .filter((entry) => entry.parent === pid)
    .map((entry) => entry.pid);
}

/**
 * The launcher as a child process of its own process group, serving `webRoot`, without
 * building unless told to. Killed with its group when the test ends, whatever happened.
 */
async function launch(
  brokerAddress: string,
  webRoot: string,
  args: string[] = [],
  via: StartedBy = 'tsx',
  options: { port?: number; build?: boolean; env?: Record<string, string> } = {},
): Promise<Launcher> {
  const port = options.port ?? (await freePort());
  const launcherArgs = [...(options.build ? [] : ['--no-build']), '--web-root', webRoot, ...args];
  const [command, commandArgs] =
    via === 'npm start'
      ? ['npm', ['start', '--silent', '--', ...launcherArgs]]
      : [TSX, ['tools/start.ts', ...launcherArgs]];
  const child = spawn(command, commandArgs, {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(port),
      CRANE_BROKER_ADDRESS: brokerAddress,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const listener of [...listeners]) listener();
  };
  child.stdout!.on('data', append);
  child.stderr!.on('data', append);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => {
      for (const listener of [...listeners]) listener();
      done({ code, signal });
    }),
  );
  onTestFinished(async () => {
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
    await exited;
  });
  return {
    child,
    port,
    output: () => output,
    exited,
    waitFor: (pattern, timeoutMs = 20_000) =>
      new Promise<void>((done, fail) => {
        const check = (): void => {
          if (pattern.test(output)) finish(done);
          else if (child.exitCode !== null || child.signalCode !== null) {
            finish(() => fail(new Error(`launcher exited before ${pattern}:\n${output}`)));
          }
        };
        const timer = setTimeout(
          () => finish(() => fail(new Error(`no ${pattern} in ${timeoutMs} ms:\n${output}`))),
          timeoutMs,
        );
        const finish = (then: () => void): void => {
          clearTimeout(timer);
          listeners.delete(check);
          then();
        };
        listeners.add(check);
        check();
      }),
  };
}

const SUBSCRIBED = (address: string) =>
  new RegExp(
    `\\[simulator\\] subscribed at ${address.replaceAll('.', '\\.')}:1883: ` +
      'turn QoS 1, move_carriage QoS 1, move_motor QoS 1, move_hook QoS 1',
  );

/** Publishes "225.0" on "turn" at the address, as the remote does, and waits for its PUBACK. */
async function publishTurn(address: string): Promise<void> {
  const client = await connectAsync(`mqtt://${address}:1883`, {
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  try {
    await client.publishAsync('turn', '225.0', { qos: 1 });
  } finally {
    await client.endAsync(true);
  }
}

/** Expects the launcher's simulator stream to carry "225.0" on "turn" once it is published. */
async function expectTurnInSimulator(launcher: Launcher, brokerAddress: string): Promise<void> {
  const stream = readEventStream(`http://127.0.0.1:${launcher.port}/simulator/events`);
  try {
    expect((await stream.response).status).toBe(200);
    await stream.next((e) => e.event === 'state');
    await publishTurn(brokerAddress);
    const command = await stream.next((e) => e.event === 'command');
    expect(command.data).toMatchObject({ topic: 'turn', payload: '225.0' });
    const state = await stream.next(
      (e) =>
        e.event === 'state' &&
        (e.data as { axes: { turn: { lastPayload: string } } }).axes.turn.lastPayload === '225.0',
    );
    expect(state.data).toMatchObject({ axes: { turn: { speed: 22.5, halt: null } } });
  } finally {
    stream.close();
  }
}

describe('npm start on this machine', () => {
  it('starts an embedded broker and the simulator when nothing listens at the build address', async () => {
    const address = '127.0.0.70';
    expect(await acceptsTcp(address, 1883)).toBe(false);
    const launcher = await launch(address, await standInBuild(address));
    await launcher.waitFor(/Ready\./);
    expect(launcher.output()).toContain(
      `Broker: nothing listened at ${address}:1883; started an embedded broker there`,
    );
    expect(launcher.output()).toContain(`Remote:    http://127.0.0.1:${launcher.port}/`);
    expect(launcher.output()).toContain(`Simulator: http://127.0.0.1:${launcher.port}/simulator`);
    await launcher.waitFor(SUBSCRIBED(address));
    await expectTurnInSimulator(launcher, address);
  });

  it('uses a broker that already listens there, and starts none of its own', async () => {
    const address = '127.0.0.71';
    const mosquitto = await Mosquitto.start(address);
    onTestFinished(() => mosquitto.stop());
    const launcher = await launch(address, await standInBuild(address));
    await launcher.waitFor(/Ready\./);
    expect(launcher.output()).toContain(
      `Broker: using the one already listening at ${address}:1883`,
    );
    expect(launcher.output()).not.toMatch(/embedded broker|\[broker\]/);
    // The grant can only have come from Mosquitto: it is the one broker at that address.
    await launcher.waitFor(SUBSCRIBED(address));
    await expectTurnInSimulator(launcher, address);
  });

  // A service manager or `kill` signals only the process it started, not its children:
  // through npm, the signal must still reach the launcher.
  it.each([
    ['the launcher', '127.0.0.72', 'tsx'],
    ['npm start', '127.0.0.76', 'npm start'],
  ] as const)(
    'started as %s, it stops everything within 2 s of SIGTERM and frees its ports',
    async (_name, address, via) => {
      const launcher = await launch(address, await standInBuild(address), [], via);
      await launcher.waitFor(/Ready\./, 60_000);
      await launcher.waitFor(SUBSCRIBED(address));
      expect(await isFree(address, 1883)).toBe(false);
      expect(await isFree('127.0.0.1', launcher.port)).toBe(false);

      const sent = Date.now();
      launcher.child.kill('SIGTERM');
      expect((await launcher.exited).code).toBe(0);
      await vi.waitUntil(() => !groupAlive(launcher.child.pid!), { timeout: 2000, interval: 20 });
      expect(Date.now() - sent).toBeLessThan(2000);
      expect(launcher.output()).toContain('Stopping (SIGTERM)…');
      expect(launcher.output()).toContain('Stopped.');
      expect(await isFree(address, 1883)).toBe(true);
      expect(await isFree('127.0.0.1', launcher.port)).toBe(true);
    },
  );

  it.each([
    ['npm', (npm: number) => npm],
    ['the launcher', (npm: number) => childrenOf(npm)[0]!],
  ])(
    'started by npm start, it frees its ports when %s is killed with SIGKILL',
    async (_name, pick) => {
      const address = '127.0.0.78';
      const launcher = await launch(address, await standInBuild(address), [], 'npm start');
      await launcher.waitFor(/Ready\./, 60_000);
      expect(await isFree('127.0.0.1', launcher.port)).toBe(false);

      // That process alone, as `kill -9 <pid>` would: not its process group.
      process.kill(pick(launcher.child.pid!), 'SIGKILL');
      await vi.waitUntil(
        async () => (await isFree(address, 1883)) && (await isFree('127.0.0.1', launcher.port)),
        { timeout: 10_000, interval: 50 },
      );
    },
  );

  it('a second start on the same port leaves the running one and its build as they are', async () => {
    const address = '127.0.0.79';
    const webRoot = await standInBuild(address);
    const first = await launch(address, webRoot);
    await first.waitFor(/Ready\./);
    const page = readFileSync(join(webRoot, 'index.html'), 'utf8');

    // The stand-in build is stale, so a second start that built first would empty it.
    const second = await launch(address, webRoot, [], 'tsx', { port: first.port, build: true });
    expect((await second.exited).code).toBe(1);
    expect(second.output()).toContain(
      `Port ${first.port} on 127.0.0.1 is taken, perhaps by another npm start: stop that one, ` +
        'or set PORT to another port (PORT=8081 npm start)',
    );
    expect(second.output()).not.toContain('Web app:');
    expect(readFileSync(join(webRoot, 'index.html'), 'utf8')).toBe(page);
    const response = await fetch(`http://127.0.0.1:${first.port}/`);
    expect(await response.text()).toBe(page);
  });

  it.each([
    [
      'an address of another machine',
      '10.1.2.3',
      '--host 10.1.2.3 is not an address of this machine: give one of its own, such as ' +
        '127.0.0.1, or 0.0.0.0 for every network of this machine',
    ],
    [
      'a name instead of an address',
      'nonsense',
      "--host nonsense is not an address: give one of this machine's, such as 127.0.0.1, " +
        'or 0.0.0.0 for every network of this machine',
    ],
  ])('--host %s is refused for what it is, before anything is built', async (_name, host, says) => {
    const address = '127.0.0.79';
    const webRoot = await standInBuild(address);
    const launcher = await launch(address, webRoot, ['--host', host], 'tsx', { build: true });
    expect((await launcher.exited).code).toBe(1);
    expect(launcher.output()).toContain(says);
    expect(launcher.output()).not.toMatch(/is taken|Web app:|Broker:/);
  });

  it.each([
    ['says nothing', () => {}, 'sent no CONNACK within 3 s'],
    [
      'hangs up at once',
      (socket: Socket) => socket.destroy(),
      'closed the connection without a CONNACK',
    ],
    [
      'answers as a web server',
      (socket: Socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'),
      'answered with bytes that are not a CONNACK',
    ],
  ])(
    'stops before "Ready" when what listens at the broker address %s',
    async (_name, answer, reason) => {
      const address = '127.0.0.56';
      const impostor = createServer((socket) => {
        socket.on('error', () => {});
        socket.once('data', () => answer(socket));
      });
      await new Promise<void>((done) => impostor.listen(1883, address, done));
      onTestFinished(() => new Promise<void>((done) => impostor.close(() => done())));
      const launcher = await launch(address, await standInBuild(address));
      expect((await launcher.exited).code).toBe(1);
      expect(launcher.output()).toContain(
        `Broker: something listens at ${address}:1883, but it is no MQTT broker: it ${reason}. ` +
          'Stop it, or build for another CRANE_BROKER_ADDRESS',
      );
      expect(launcher.output()).not.toContain('Ready');
    },
  );

  const UTC = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z`;
  const LOCAL = String.raw`\d\d:\d\d:\d\d\.\d{3}`;
  /** A line of the text traces: stamp, connection, direction and packet. */
  const textLine = (stamp: string, packet: string) => String.raw`\[mqtt\] ${stamp} #1 ${packet}`;
  /**
   * A line of the JSON trace, its fields after the time stamp in the order they are written;
   * the milliseconds since the trace began come after the time stamp.
   */
  const jsonLine = (fields: string) =>
    String.raw`\[mqtt\] \{"kind":"packet","at":"${UTC}",(?:"elapsedMs":[\d.]+,)?"connection":1,${fields}\}`;
  const CONNECT_TEXT = 'page → broker CONNECT flags 0000 level 4 keep-alive 0 client "t"';
  const CONNACK_TEXT = 'broker → page CONNACK flags 0000 return code 0';

  it.each([
    // Every packet, stamped in UTC.
    ['--trace', '127.0.0.73', textLine(UTC, CONNECT_TEXT), textLine(UTC, CONNACK_TEXT)],
    // The connection's life and changes of value, stamped in local time of day.
    [
      '--trace-compact',
      '127.0.0.112',
      textLine(LOCAL, CONNECT_TEXT),
      textLine(LOCAL, CONNACK_TEXT),
    ],
    // Every packet as one JSON object, for programs.
    [
      '--trace-json',
      '127.0.0.113',
      jsonLine(
        '"direction":"page → broker","type":"CONNECT","flags":0,"level":4,"keepAlive":0,"client":"t"',
      ),
      jsonLine(
        '"direction":"broker → page","type":"CONNACK","flags":0,"returnCode":0,"returnCodeName":"connectionAccepted"',
      ),
    ],
  ])(
    'traces what the bridge carries when started with %s',
    async (flag, address, connect, connack) => {
      const traced = await launch(address, await standInBuild(address), [flag]);
      await traced.waitFor(/Ready\./);
      const { WebSocket } = await import('ws');
      const origin = `http://127.0.0.1:${traced.port}`;
      const ws = new WebSocket(`ws://127.0.0.1:${traced.port}/broker`, { origin });
      onTestFinished(() => ws.terminate());
      await new Promise((done) => ws.once('message', done)); // "open": the broker is there
      // CONNECT of MQTT 3.1.1, clean session, keep-alive 0, client "t".
      ws.send(Uint8Array.from([0x10, 0x0d, 0, 4, 0x4d, 0x51, 0x54, 0x54, 4, 2, 0, 0, 0, 1, 0x74]));
      await traced.waitFor(new RegExp(connack));
      expect(traced.output()).toMatch(new RegExp(connect));
    },
  );
});

describe('npm start -- --record FILE', () => {
  /** A CONNECT of MQTT 3.1.1 from client "t" through the launcher's bridge; its socket. */
  async function connectPage(launcher: Launcher): Promise<void> {
    const { WebSocket } = await import('ws');
    const origin = `http://127.0.0.1:${launcher.port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${launcher.port}/broker`, { origin });
    onTestFinished(() => ws.terminate());
    await new Promise((done) => ws.once('message', done)); // "open": the broker is there
    ws.send(Uint8Array.from([0x10, 0x0d, 0, 4, 0x4d, 0x51, 0x54, 0x54, 4, 2, 0, 0, 0, 1, 0x74]));
  }

  it.each([
    ['--trace-compact', '127.0.18.10', /\[mqtt\] \S+ #1 broker → page CONNACK/],
    ['--trace-json', '127.0.18.11', /\[mqtt\] \{"kind":"packet".*"type":"CONNACK"/],
  ])(
    'records beside %s, into a file named from where npm was started, and counts it at the stop',
    async (flag, address, connack) => {
      const folder = await mkdtemp(join(tmpdir(), 'launcher-record-'));
      onTestFinished(() => rm(folder, { recursive: true, force: true }));
      const file = join(folder, 'site-a.jsonl');
      const launcher = await launch(
        address,
        await standInBuild(address),
        [flag, '--record', 'site-a.jsonl'],
        'tsx',
        { env: { INIT_CWD: folder } },
      );
      await launcher.waitFor(/Ready\./);
      expect(launcher.output()).toContain(
        `Recording: every MQTT packet the bridge carries goes to ${file}, one JSON object a line`,
      );
      await connectPage(launcher);
      await launcher.waitFor(connack);
      // The log's trace is the one asked for; the file has the JSON records while it runs.
      const records = (): unknown[] =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => readTraceLine(line));
      await vi.waitUntil(() => records().length === 2, { timeout: 10_000, interval: 5 });
      expect(records()).toEqual([
        expect.objectContaining({ connection: 1, type: 'CONNECT', client: 't' }),
        expect.objectContaining({ connection: 1, type: 'CONNACK', returnCode: 0 }),
      ]);
      if (flag === '--trace-json') {
        const logged = launcher
          .output()
          .split('\n')
          .filter((line) => line.startsWith('[mqtt] '))
          .map((line) => `${line.slice('[mqtt] '.length)}\n`);
        expect(readFileSync(file, 'utf8')).toBe(logged.join(''));
      }

      launcher.child.kill('SIGTERM');
      expect((await launcher.exited).code).toBe(0);
      expect(launcher.output()).toMatch(
        new RegExp(`Recording: 2 packets in ${escape(file)}\nStopped\.\n$`),
      );
    },
  );

  /** What the regular files of `folder` hold, by name; anything else by name alone. */
  const held = (folder: string): Record<string, string | null> =>
    Object.fromEntries(
      readdirSync(folder, { withFileTypes: true }).map((entry) => [
        entry.name,
        entry.isFile() ? readFileSync(join(folder, entry.name), 'utf8') : null,
      ]),
    );

  it.each<[string, (parent: string) => string | Promise<string>, string]>([
    [
      'a file that holds a recording',
      async (parent) => {
        await writeFile(join(parent, 'site-a.jsonl'), '{"kind":"packet"}\n');
        return join(parent, 'site-a.jsonl');
      },
      'the file exists; give a new name or remove it',
    ],
    // Opened for writing, it would hold the launcher until something read it, deaf to Ctrl-C.
    [
      'a named pipe nobody reads',
      (parent) => {
        execFileSync('mkfifo', [join(parent, 'site-a.jsonl')]);
        return join(parent, 'site-a.jsonl');
      },
      "that is a named pipe (FIFO), not a file; give a new file's name",
    ],
    [
      '/dev/null',
      () => '/dev/null',
      "that is a character device, not a file; give a new file's name",
    ],
    [
      'a socket something listens on',
      async (parent) => {
        const path = join(parent, 'site-a.jsonl');
        const server = createServer((socket) => socket.destroy());
        await new Promise<void>((done) => server.listen(path, done));
        onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
        return path;
      },
      "that is a socket, not a file; give a new file's name",
    ],
  ])('refuses %s before it builds or starts anything', async (_name, make, why) => {
    const parent = await buildParent();
    const file = await make(parent);
    const before = held(parent);
    const launcher = await launch('127.0.18.12', join(parent, 'dist'), ['--record', file], 'tsx', {
      build: true,
      env: { CRANE_EXPO_COMMAND: STAND_IN_EXPORT },
    });
    expect((await launcher.exited).code).toBe(1);
    expect(launcher.output()).toBe(`--record ${file}: ${why}\n`);
    expect(held(parent)).toEqual(before);
  });
});

/** Run in place of Expo's export: workers of its own process group write into its folder. */
const STAND_IN_EXPORT = join(PROJECT_ROOT, 'tools', 'exportStandIn.sh');

/**
 * A folder of its own, for a web root that the stand-in export builds: every process whose
 * command line holds its path is this test's, and is killed when the test ends.
 */
async function buildParent(): Promise<string> {
  const parent = await mkdtemp(join(tmpdir(), 'launcher-build-'));
  onTestFinished(async () => {
    for (const entry of liveProcesses().filter((p) => p.commandLine.includes(parent))) {
      try {
        process.kill(entry.pid, 'SIGKILL');
      } catch {
        // Gone since the listing.
      }
    }
    await rm(parent, { recursive: true, force: true });
  });
  return parent;
}

/** Whether a process of the stand-in export building under `parent` runs, apart from npm's. */
function exportRuns(parent: string, npm: number): boolean {
  return liveProcesses().some(
    (p) =>
      p.commandLine.includes('exportStandIn.sh\0export') &&
      p.commandLine.includes(parent) &&
      p.group !== npm,
  );
}

/** The id of a process that has run and exited, and that nothing runs as now. */
function exitedPid(): Promise<number> {
  const child = spawn('true');
  return new Promise((done) => child.once('exit', () => done(child.pid!)));
}

describe('npm start ended during its web build', () => {
  // The operator's Ctrl-C reaches npm's whole process group; a service manager's SIGTERM,
  // and `kill -9 <pid>`, reach one process alone.
  it.each([
    ['Ctrl-C', 'SIGINT', (npm: number) => -npm],
    ['SIGTERM of npm', 'SIGTERM', (npm: number) => npm],
    ['SIGKILL of npm', 'SIGKILL', (npm: number) => npm],
    ['SIGKILL of the launcher', 'SIGKILL', (npm: number) => childrenOf(npm)[0]!],
  ] as const)(
    '%s leaves no process of the build and no build folder',
    async (_name, signal, target) => {
      const parent = await buildParent();
      const webRoot = join(parent, 'dist');
      const launcher = await launch('127.0.6.1', webRoot, [], 'npm start', {
        build: true,
        env: { CRANE_EXPO_COMMAND: STAND_IN_EXPORT },
      });
      const npm = launcher.child.pid!;
      await launcher.waitFor(/Web app: building, because there is no build/, 60_000);
      // The build is under way: its workers have written into the launcher's folder.
      const building = join(parent, `dist.${childrenOf(npm)[0]}`);
      const chunk = join(building, '_expo', 'static', 'js', 'web', 'chunk-1.js');
      await vi.waitUntil(() => existsSync(chunk) && readFileSync(chunk, 'utf8').length > 0, {
        timeout: 10_000,
        interval: 20,
      });
      // The export and its workers, in a process group of their own.
      const exportGroups = new Set(
        liveProcesses()
          .filter((p) => p.commandLine.includes(`--output-dir\0${building}\0`) && p.group !== npm)
          .map((p) => p.group),
      );
      expect(exportGroups.size).toBe(1);
      const [exportGroup] = exportGroups;

      process.kill(target(npm), signal);
      await vi.waitUntil(
        () =>
          !liveProcesses().some(
            (p) => p.group === exportGroup || p.group === npm || p.commandLine.includes(parent),
          ),
        { timeout: 10_000, interval: 50 },
      );
      expect(readdirSync(parent)).toEqual([]);
    },
  );

  it('SIGKILL of the launcher while it compresses the finished build leaves no build folder', async () => {
    const parent = await buildParent();
    const webRoot = join(parent, 'dist');
    const launcher = await launch('127.0.25.2', webRoot, [], 'npm start', {
      build: true,
      env: {
        CRANE_EXPO_COMMAND: STAND_IN_EXPORT,
        STAND_IN_ROUNDS: '2',
        STAND_IN_BUNDLE_KB: '2048',
      },
    });
    const npm = launcher.child.pid!;
    await launcher.waitFor(/Web app: building, because there is no build/, 60_000);
    const pid = childrenOf(npm)[0]!;
    const bundles = join(parent, `dist.${pid}`, '_expo', 'static', 'js', 'web');
    // The export is over and the launcher compresses what it wrote: the small runtime's copy
    // is written while the large bundle's is still being made.
    await vi.waitUntil(() => existsSync(join(bundles, 'runtime-standin.js.br')), {
      timeout: 30_000,
      interval: 2,
    });
    process.kill(pid, 'SIGSTOP');
    // Held there: the export's processes gone, the build not yet whole nor moved in.
    expect(exportRuns(parent, npm)).toBe(false);
    expect(existsSync(join(bundles, 'vendor-standin.js.br'))).toBe(false);
    expect(existsSync(webRoot)).toBe(false);

    process.kill(pid, 'SIGKILL');
    await vi.waitUntil(
      () => !liveProcesses().some((p) => p.group === npm || p.commandLine.includes(parent)),
      { timeout: 10_000, interval: 50 },
    );
    expect(readdirSync(parent)).toEqual([]);
  });

  it('a start removes the build folders of launchers no longer running, and only those', async () => {
    const parent = await buildParent();
    const gone = await exitedPid();
    const folders = [
      [`dist.${gone}`, 'removed'],
      // The test's own process stands for a launcher that still builds there.
      [`dist.${process.pid}`, 'kept'],
      [`dist.${gone}.old`, 'kept'],
      [`dist-${gone}`, 'kept'],
      [`site.${gone}`, 'kept'],
    ] as const;
    for (const [name] of folders) {
      await mkdir(join(parent, name));
      await writeFile(join(parent, name, 'index.html'), name);
    }
    const launcher = await launch('127.0.6.2', join(parent, 'dist'), [], 'npm start', {
      build: true,
      env: { CRANE_EXPO_COMMAND: STAND_IN_EXPORT, STAND_IN_ROUNDS: '2' },
    });
    await launcher.waitFor(/Web app: built/, 60_000);
    const kept = folders.filter(([, fate]) => fate === 'kept').map(([name]) => name);
    expect(readdirSync(parent).sort()).toEqual(['dist', ...kept].sort());
    expect(launcher.output()).toContain(
      `Web app: removed ${join(parent, `dist.${gone}`)}, left by a launcher that is gone`,
    );
    expect(readFileSync(join(parent, 'dist', 'index.html'), 'utf8')).toContain('Crane remote');
  });
});

describe('npm start told again to stop while it stops', () => {
  // A terminal's Ctrl-C reaches npm's whole process group, npm and the launcher alike, and
  // npm passes its own on: the launcher has it two or three times for one press, more when
  // the operator presses again because the stop seems slow.
  it.each([
    ['Ctrl-C, pressed twice', 'SIGINT', (npm: number) => -npm],
    ['SIGTERM of npm, sent twice', 'SIGTERM', (npm: number) => npm],
  ] as const)(
    '%s: the stop runs to its end and counts the recording',
    async (_name, signal, target) => {
      const parent = await buildParent();
      const file = join(parent, 'site-a.jsonl');
      const launcher = await launch(
        '127.0.25.1',
        join(parent, 'dist'),
        ['--record', file],
        'npm start',
        {
          build: true,
          env: { CRANE_EXPO_COMMAND: STAND_IN_EXPORT },
        },
      );
      const npm = launcher.child.pid!;
      await launcher.waitFor(/Web app: building, because there is no build/, 60_000);
      await vi.waitUntil(() => exportRuns(parent, npm), { timeout: 10_000, interval: 20 });

      // The export's watchdog held still, so that the stop, which waits for it, is still
      // under way when the second signal comes, however slow this machine is to see it.
      const watchdog = liveProcesses().find(
        (p) => p.commandLine.includes('exportWatchdog.ts') && p.commandLine.includes(parent),
      )!.pid;
      process.kill(watchdog, 'SIGSTOP');
      onTestFinished(() => {
        try {
          process.kill(watchdog, 'SIGCONT');
        } catch {
          // gone with the stop, as it should be
        }
      });
      process.kill(target(npm), signal);
      await launcher.waitFor(new RegExp(`Stopping \\(${signal}\\)…`));
      process.kill(target(npm), signal);
      expect(launcher.output()).not.toContain('Stopped.');
      process.kill(watchdog, 'SIGCONT');

      expect((await launcher.exited).code).toBe(0);
      expect(launcher.output()).toMatch(
        new RegExp(`\nRecording: 0 packets in ${escape(file)}\nStopped\\.\n$`),
      );
      expect(launcher.output().match(/Stopping/g)).toHaveLength(1);
      expect(launcher.output()).not.toContain('Shutdown took too long');
      await vi.waitUntil(
        () => !liveProcesses().some((p) => p.group === npm || p.commandLine.includes(parent)),
        { timeout: 10_000, interval: 50 },
      );
      expect(readdirSync(parent)).toEqual(['site-a.jsonl']);
    },
  );
});

describe("npm start's first build, in a log", () => {
  // Expo's export draws Metro's progress as lines through the launcher's pipe, and as on a
  // terminal when it has one; with CI set it draws none. Either way the launcher's output
  // is plain lines of its own.
  const PROGRESS = [
    'Web app: 0 of 1 modules transformed (0.0%), ',
    'Web app: 3 of 8 modules transformed (37.5%), ',
    'Web app: 8 of 8 modules transformed (99.9%); tree shaking and minifying, ',
  ];
  it.each([
    ['as lines', '127.0.13.1', '', PROGRESS],
    ['as on a terminal', '127.0.13.2', 'tty', PROGRESS],
    ['not at all', '127.0.13.3', 'ci', []],
  ])(
    'shows Metro progress drawn %s in lines of its own, and names the folder it serves',
    async (_name, address, drawn, progress) => {
      const parent = await buildParent();
      const webRoot = join(parent, 'dist');
      const launcher = await launch(address, webRoot, ['--host', address], 'npm start', {
        build: true,
        env: { CRANE_EXPO_COMMAND: STAND_IN_EXPORT, STAND_IN_ROUNDS: '2', STAND_IN_OUTPUT: drawn },
      });
      await launcher.waitFor(/Ready\./, 60_000);
      const lines = launcher.output().split('\n');
      const shown = lines.slice(
        0,
        lines.findIndex((line) => line.startsWith('Ready.')),
      );
      // Every line is one of the launcher's own, none of Expo's passed on as it came.
      expect(
        shown.filter(
          (line) =>
            !/^(Web app|Broker|Simulator|Remote): |^\[(bridge|broker|simulator)\] /.test(line),
        ),
      ).toEqual([]);
      const build = shown.filter((line) => line.startsWith('Web app:'));
      expect(build.slice(0, 2)).toEqual([
        `Web app: building, because there is no build in ${webRoot}`,
        'Web app: a build takes about 20 s on a fast machine the first time, 12 s once Metro has ' +
          'its cache, longer on a busy one',
      ]);
      expect(build.slice(2, -2)).toEqual([
        'Web app: tree shaking (an experimental Expo option) leaves out the exports nothing imports',
        ...progress.map((start) => expect.stringMatching(new RegExp(`^${escape(start)}\\d+ s$`))),
      ]);
      expect(build.slice(-2)).toEqual([
        'Web app: bundled 8 modules in 1.2 s',
        expect.stringMatching(
          new RegExp(`^Web app: built in \\d+\\.\\d s; serving ${escape(webRoot)}$`),
        ),
      ]);
      // The folder Expo wrote into, dist.<pid>, is gone into the one served.
      expect(launcher.output()).not.toContain(`${webRoot}.`);
      expect(launcher.output()).toContain(`[bridge] serving ${webRoot} at http://${address}:`);
    },
  );
});

/** `text` matched literally in a regular expression. */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('npm start refuses to serve a build for another broker', () => {
  it.each([
    [
      'a build for another address',
      '127.0.0.74',
      '127.0.0.75',
      'the web build in WEB is for the broker at 127.0.0.75, not CRANE_BROKER_ADDRESS 127.0.0.74',
    ],
    [
      'an address that is no IPv4 address',
      '127.0.0.300',
      '127.0.0.74',
      'CRANE_BROKER_ADDRESS must be the crane controller',
    ],
  ])('%s', async (_name, configured, built, message) => {
    const webRoot = await standInBuild(built);
    const launcher = await launch(configured, webRoot);
    const { code } = await launcher.exited;
    expect(code).toBe(1);
    expect(launcher.output()).toContain(message.replace('WEB', webRoot));
    expect(launcher.output()).not.toContain('Broker:');
  });
});

describe('npm start for a new user', () => {
  it.each([
    [['--trace-compact'], '--trace-compact', 'npm start -- --trace-compact'],
    [['--record', 'site.jsonl'], '--record', 'npm start -- --record …'],
    [['--no-build', '--trace'], '--no-build, --trace', 'npm start -- --no-build --trace'],
  ])(
    'npm start %j without the --: names it in one line, and starts nothing',
    async (args, named, as) => {
      const launcher = spawn('npm', ['start', '--silent', ...args], {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const [code] = (await once(launcher, 'close')) as [number | null];
      expect(code).toBe(1);
      // npm's own warning of an unknown option may come first; the launcher says one line.
      expect(
        output.split('\n').filter((line) => line !== '' && !line.startsWith('npm warn')),
      ).toEqual([
        `npm took ${named} for ${named.includes(',') ? 'options' : 'an option'} of its own: put ` +
          `every option after --, as in ${as} (npm start -- --help lists the options)`,
      ]);
    },
  );

  it('prints its usage, as npm start, when asked through npm start', async () => {
    const { stdout } = await run('npm', ['start', '--silent', '--', '--help']);
    expect(stdout).toMatch(
      /^Usage: npm start -- \[--no-build\] .*\n +\[--trace \| --trace-compact \| --trace-json\] \[--record FILE\]$/m,
    );
  });

  it('gives every option and environment variable with its default, and what is set now', async () => {
    const { stdout } = await run('npm', ['start', '--silent', '--', '--help'], {
      PORT: '8085',
      CRANE_BROKER_ADDRESS: '127.0.13.9',
    });
    // Each entry: its name in the first column, its lines of text, its default last.
    const entries = new Map<string, string>();
    let name = '';
    for (const line of stdout.split('\n')) {
      const entry = /^ {2}(\S.*?)(?: {2,}(.*))?$/.exec(line);
      if (entry) entries.set((name = entry[1]!), entry[2] ?? '');
      else if (/^ {3,}\S/.test(line) && name !== '')
        entries.set(name, `${entries.get(name)} ${line.trim()}`);
      else name = '';
    }
    const defaults = [
      ['--no-build', 'build it when it is missing, stale, or for another broker'],
      ['--web-root DIR', join(PROJECT_ROOT, 'dist')],
      ['--host ADDRESS', '127.0.0.1'],
      ['--trace', 'off'],
      ['--trace-compact', 'off'],
      ['--trace-json', 'off'],
      ['--record FILE', 'off'],
      ['PORT', '8080; set now: 8085'],
      ['CRANE_BROKER_ADDRESS', '127.0.0.1; set now: 127.0.13.9'],
    ] as const;
    expect(new Set(entries.keys())).toEqual(
      new Set([...defaults.map(([option]) => option), '-h, --help']),
    );
    for (const [option, value] of defaults) {
      expect(entries.get(option), option).toMatch(new RegExp(`\\(default: ${escape(value)}\\)$`));
    }
  });

  it("leaves no dependency's install script unreviewed, which npm ci would warn about", async () => {
    // npm's own listing of what its install step warns about: a new dependency with an install
    // script, or esbuild's entry gone from allowScripts, shows up here by name.
    const { stdout } = await run('npm', ['install-scripts', 'ls', '--json']);
    expect(JSON.parse(stdout)).toEqual({ allowScripts: [] });
  });
});

function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ stdout: string }> {
  return new Promise((done, fail) =>
    execFile(
      command,
      args,
      { cwd: PROJECT_ROOT, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        error
          ? fail(new Error(`${command} ${args.join(' ')}: ${error.message}\n${stderr}`))
          : done({ stdout }),
    ),
  );
}
