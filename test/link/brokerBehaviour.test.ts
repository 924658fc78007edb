// How real brokers treat the remote's commands when the crane's broker is set up in ways an
// installer meets: access rules that deny a topic, small queues towards a slow controller,
// a second remote with the same identifier, a broker that turns connections away, a broker
// that stalls. docs/brokers.md tells the installer how to spot each; this file shows that
// what it says holds, with the remote's screen state and the real MQTT client.

import { Aedes, type AuthorizePublishHandler } from 'aedes';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectAsync, type MqttClient as Subscriber } from 'mqtt';
import { generate } from 'mqtt-packet';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ConnectionState } from '../../src/link/connectionState';
import { MqttClient } from '../../src/link/mqttClient';
import { openTransport } from '../../src/link/openTransport';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import { realScheduler, type Scheduler } from '../../src/scheduler';
import { CLIENT_IDENTIFIER } from '../../src/link/settings';
import { CONNECTED_TEXT, _MyHomePageState } from '../../src/screen/myHomePageState';
import { ManualScheduler } from '../../harness/manualScheduler';
import { Mosquitto } from '../../harness/mosquitto';
import { ScriptedBroker } from '../../harness/scriptedBroker';

const MOTION_TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'];

/** Everything a test started, stopped after it, newest first. */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 10_000, interval: 5 });
}

async function mosquitto(address: string, extraConfig: readonly string[] = []): Promise<Mosquitto> {
  const broker = await Mosquitto.start(address, 1883, [], extraConfig);
  cleanups.push(() => broker.stop('SIGKILL'));
  return broker;
}

/** aedes on address:1883, deciding on each PUBLISH with `authorizePublish`. */
async function aedes(address: string, authorizePublish: AuthorizePublishHandler): Promise<void> {
  const broker = await Aedes.createBroker({ authorizePublish });
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((resolve) => server.listen(1883, address, resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => broker.close(() => resolve()));
  });
}

/**
 * A file of the test's own for a broker to read, removed after the test. Readable by all:
 * Mosquitto started as root reads its ACL file after it has become the "mosquitto" user.
 */
function fileOfTheTest(name: string, text: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'crane-broker-behaviour-'));
  cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
  chmodSync(folder, 0o755);
  const path = join(folder, name);
  writeFileSync(path, text, { mode: 0o644 });
  return path;
}

/**
 * The crane's controller as a subscriber to the four motion topics: every message it has
 * taken, as "topic payload". A slow one takes a message and finishes with it only when the
 * test says (`keepUp`): until then it reads nothing more and, at QoS 1, owes its PUBACK.
 */
async function controller(
  address: string,
  qos: 0 | 1,
  pace: 'prompt' | 'slow' = 'prompt',
): Promise<{ received: string[]; keepUp(): void }> {
  const subscriber: Subscriber = await connectAsync(`mqtt://${address}:1883`, {
    clientId: 'crane-controller',
    reconnectPeriod: 0,
  });
  cleanups.push(() => subscriber.endAsync(true));
  const received: string[] = [];
  subscriber.on('message', (topic, payload) => received.push(`${topic} ${payload.toString()}`));
  let held: (() => void)[] | null = pace === 'slow' ? [] : null;
  // MQTT.js answers a QoS 1 message, and reads the next packet, once this calls back.
  subscriber.handleMessage = (_packet, done) => {
    if (held === null) done();
    else held.push(() => done());
  };
  await subscriber.subscribeAsync(MOTION_TOPICS, { qos });
  return {
    received,
    keepUp() {
      const waiting = held ?? [];
      held = null;
      for (const done of waiting) done();
    },
  };
}

/** One connection of a remote: when it opened, on the remote's clock, and whether the broker's side has ended it. */
interface Attempt {
  readonly openedAt: number;
  closed: boolean;
}

/**
 * A remote's screen with the real MQTT client, as the operator meets it: `connect` is the
 * set-up the first time and the reconnect button after that, and settles with the
 * notification's text. Its connects share one identifier counter, as the app's do.
 */
function remote(address: string, scheduler: Scheduler = realScheduler) {
  const packetIdentifiers = new PacketIdentifiers();
  const notifications: string[] = [];
  const attempts: Attempt[] = [];
  let settle: (text: string) => void = () => {};
  const screen = new _MyHomePageState({
    brokerAddress: address,
    createClient: (brokerAddress) =>
      new MqttClient({
        brokerAddress,
        clientIdentifier: CLIENT_IDENTIFIER,
        port: 1883,
        scheduler,
        packetIdentifiers,
        openTransport: (host, port, events) => {
          const attempt: Attempt = { openedAt: scheduler.now(), closed: false };
          attempts.push(attempt);
          return openTransport(host, port, {
            ...events,
            close: () => {
              attempt.closed = true;
              events.close();
            },
          });
        },
      }),
    log: () => {},
    showNotification: (text) => {
      notifications.push(text);
      settle(text);
    },
  });
  let started = false;
  cleanups.push(async () => screen.client?.disconnect());
  return {
    screen,
    notifications,
    attempts,
    connect(): Promise<string> {
      const outcome = new Promise<string>((resolve) => (settle = resolve));
      if (started) screen.reconnect();
      else screen.setUp();
      started = true;
      return outcome;
    },
    get client(): MqttClient {
      return screen.client as MqttClient;
    },
  };
}

/** Access rules for anonymous clients, the remote among them: no "write" on move_hook. */
const ACL_DENYING_MOVE_HOOK = [
  'topic readwrite turn',
  'topic readwrite move_carriage',
  'topic readwrite move_motor',
  'topic read move_hook',
  '',
].join('\n');

describe('a motion topic that the broker does not let the remote publish on', () => {
  it.each<{
    broker: string;
    address: string;
    start: (address: string) => Promise<unknown>;
    denied: 'dropped' | 'closes';
  }>([
    {
      broker: 'Mosquitto 2.0 with an acl_file and its default queue limits',
      address: '127.0.0.130',
      denied: 'dropped',
      start: (address) =>
        mosquitto(address, [
          'max_inflight_messages 20',
          'max_queued_messages 1000',
          `acl_file ${fileOfTheTest('acl', ACL_DENYING_MOVE_HOOK)}`,
        ]),
    },
    {
      // Mosquitto 2.0.11 logs "Bad socket read/write" after the denial and drops the client.
      broker: 'Mosquitto 2.0 with an acl_file and max_queued_messages 0',
      address: '127.0.0.131',
      denied: 'closes',
      start: (address) =>
        mosquitto(address, [`acl_file ${fileOfTheTest('acl', ACL_DENYING_MOVE_HOOK)}`]),
    },
    {
      broker: 'aedes whose authorizePublish refuses',
      address: '127.0.0.132',
      denied: 'closes',
      start: (address) =>
        aedes(address, (_client, packet, done) =>
          done(packet.topic === 'move_hook' ? new Error('move_hook is not allowed') : null),
        ),
    },
  ])('$broker: the denied command $denied', async ({ address, start, denied }) => {
    await start(address);
    const crane = await controller(address, 1);
    const operator = remote(address);
    expect(await operator.connect()).toBe(CONNECTED_TEXT);
    const first = operator.client;

    operator.screen.onRightJoystickReport({ x: 0.5, y: 0.5 });
    if (denied === 'closes') {
      await until(() => expect(first.connectionState).toBe(ConnectionState.disconnected));
      operator.screen.onLeftJoystickRelease(); // finds no connection: nothing leaves
      // The control view stays, nothing is shown, and no connect starts by itself.
      expect(operator.screen.isConnected).toBe(true);
      expect(operator.notifications).toEqual([CONNECTED_TEXT]);
      expect(operator.attempts).toHaveLength(1);
      // The operator presses the reconnect button.
      expect(await operator.connect()).toBe(CONNECTED_TEXT);
    }
    operator.screen.onLeftJoystickRelease();
    // These stops, sent after it, prove that the denied command would have arrived by now.
    await until(() => expect(crane.received.at(-1)).toBe('move_carriage 0'));
    expect(crane.received).toEqual(['move_motor 225.0', 'turn 0', 'move_carriage 0']);
    // Where the command is dropped, its PUBACK came like any other: the remote cannot tell.
    await until(() => expect(operator.client.pendingPublications).toBe(0));
    expect(operator.client.connectionState).toBe(ConnectionState.connected);
    expect(operator.attempts).toHaveLength(denied === 'closes' ? 2 : 1);
  });
});

describe('small broker queues towards a controller that reads slowly', () => {
  /** Three reports of the left stick pushed halfway right, then its release. */
  const LEFT_STICK = [
    'turn 225.0',
    'move_carriage 0',
    'turn 225.0',
    'move_carriage 0',
    'turn 225.0',
    'move_carriage 0',
    'turn 0',
    'move_carriage 0',
  ];
  const RIGHT_STOPS = ['move_motor 0', 'move_hook 0'];
  const SMALL_QUEUES = ['max_inflight_messages 1', 'max_queued_messages 2'];

  it.each<{ name: string; address: string; config: string[]; qos: 0 | 1; arrive: string[] }>([
    {
      name: 'a QoS 1 subscription behind max_inflight_messages 1 and max_queued_messages 2 loses the stops',
      address: '127.0.0.133',
      config: SMALL_QUEUES,
      qos: 1,
      // One in flight, two queued; the rest, the release's stops among them, are dropped.
      arrive: [...LEFT_STICK.slice(0, 3), ...RIGHT_STOPS],
    },
    {
      name: 'a QoS 0 subscription behind the same limits gets every command',
      address: '127.0.0.134',
      config: SMALL_QUEUES,
      qos: 0,
      arrive: [...LEFT_STICK, ...RIGHT_STOPS],
    },
    {
      name: "a QoS 1 subscription behind Mosquitto's default limits (20 in flight, 1000 queued) gets every command",
      address: '127.0.0.135',
      config: ['max_inflight_messages 20', 'max_queued_messages 1000'],
      qos: 1,
      arrive: [...LEFT_STICK, ...RIGHT_STOPS],
    },
  ])('$name', async ({ address, config, qos, arrive }) => {
    await mosquitto(address, config);
    const crane = await controller(address, qos, 'slow');
    const operator = remote(address);
    expect(await operator.connect()).toBe(CONNECTED_TEXT);

    for (let report = 0; report < 3; report++)
      operator.screen.onLeftJoystickReport({ x: 0.5, y: 0 });
    operator.screen.onLeftJoystickRelease();
    // Every PUBACK is in: the broker has dealt with each command, kept or dropped.
    await until(() => expect(operator.client.pendingPublications).toBe(0));
    crane.keepUp();
    // With the queue drained, the right stick's stops fit in it whatever the limits.
    await until(() => expect(crane.received.length).toBeGreaterThanOrEqual(3));
    operator.screen.onRightJoystickRelease();
    await until(() => expect(crane.received.at(-1)).toBe('move_hook 0'));
    expect(crane.received).toEqual(arrive);
  });
});

describe('a second remote with the same client identifier', () => {
  it('takes the connection over: the first one shows nothing and its commands no longer arrive', async () => {
    const address = '127.0.0.136';
    await mosquitto(address);
    const crane = await controller(address, 1);
    const first = remote(address);
    expect(await first.connect()).toBe(CONNECTED_TEXT);
    first.screen.onLeftJoystickReport({ x: 0.5, y: 0 });
    await until(() => expect(crane.received).toEqual(['turn 225.0', 'move_carriage 0']));
    const taken = first.client;

    const second = remote(address);
    expect(await second.connect()).toBe(CONNECTED_TEXT);
    // Mosquitto closes the first one's connection; the remote hears only the close.
    await until(() => expect(first.attempts[0]?.closed).toBe(true));
    expect(taken.connectionState).toBe(ConnectionState.disconnected);
    expect(first.screen.isConnected).toBe(true);
    expect(first.notifications).toEqual([CONNECTED_TEXT]);

    first.screen.onLeftJoystickRelease();
    second.screen.onRightJoystickRelease();
    // The second remote's stops prove that the first one's would have arrived by now.
    await until(() => expect(crane.received.at(-1)).toBe('move_hook 0'));
    expect(crane.received).toEqual([
      'turn 225.0',
      'move_carriage 0',
      'move_motor 0',
      'move_hook 0',
    ]);

    // The first one's reconnect button takes the connection back, as silently.
    expect(await first.connect()).toBe(CONNECTED_TEXT);
    await until(() => expect(second.attempts[0]?.closed).toBe(true));
    expect(second.screen.isConnected).toBe(true);
    expect(second.notifications).toEqual([CONNECTED_TEXT]);
  });
});

/**
 * Connects MQTT clients that stay until the broker turns one away. Mosquitto 2.0.11 lets a
 * TCP connection that closes before its CONNECT (the probe in Mosquitto.start, a port
 * check) free a place that it never took, and may do so only after it has turned a client
 * away: the listener is full once a client is turned away after one was let in.
 */
async function takeEveryPlace(address: string): Promise<void> {
  let admitted = 0;
  for (let n = 1; n <= 10; n++) {
    const socket = connect(1883, address);
    cleanups.push(async () => socket.destroy());
    socket.on('error', () => {});
    socket.once('connect', () =>
      socket.write(
        generate({
          cmd: 'connect',
          protocolVersion: 4,
          clientId: `crane-place-${n}`,
          keepalive: 0,
          clean: true,
        }),
      ),
    );
    const accepted = await new Promise<boolean>((resolve) => {
      socket.once('data', () => resolve(true)); // the CONNACK
      socket.once('close', () => resolve(false));
    });
    if (accepted) admitted++;
    else if (admitted > 0) return;
  }
  throw new Error(`Mosquitto at ${address} never turned a client away`);
}

describe('a broker that gives no CONNACK', () => {
  const MISSING =
    /^Подключение не установлено, The maximum allowed number of connection attempts \(3\) was exceeded: the broker is not responding to the connection request, its acknowledgement is missing$/;

  it.each<{
    broker: string;
    address: string;
    /** Starts the broker; hands back a wait until it has dealt with the n-th attempt. */
    start: (address: string) => Promise<(n: number, attempts: readonly Attempt[]) => Promise<void>>;
  }>([
    {
      broker: 'Mosquitto at its max_connections, closing each connection as it accepts it',
      address: '127.0.0.137',
      start: async (address) => {
        await mosquitto(address, ['max_connections 1']);
        await takeEveryPlace(address);
        return (n, attempts) => until(() => expect(attempts[n - 1]?.closed).toBe(true));
      },
    },
    {
      broker: 'a listener that accepts TCP and never answers',
      address: '127.0.0.138',
      start: async (address) => {
        const silent = await ScriptedBroker.start(address);
        cleanups.push(() => silent.close());
        return async (n) => {
          await (await silent.connection(n)).waitForBytes(28); // the whole CONNECT
        };
      },
    },
  ])(
    '$broker: "… acknowledgement is missing" after three full 5 s waits',
    async ({ address, start }) => {
      const dealtWith = await start(address);
      const scheduler = new ManualScheduler();
      const operator = remote(address, scheduler);
      let settledAt = -1;
      const outcome = operator.connect().then((text) => {
        settledAt = scheduler.now();
        return text;
      });
      for (let n = 1; n <= 3; n++) {
        await until(() => expect(operator.attempts).toHaveLength(n));
        await dealtWith(n, operator.attempts);
        scheduler.advance(5000);
      }
      expect(await outcome).toMatch(MISSING);
      // A connection closed at once does not cut its attempt short.
      expect(operator.attempts.map((attempt) => attempt.openedAt)).toEqual([0, 5000, 10_000]);
      expect(settledAt).toBe(15_000);
      expect(operator.screen.isConnected).toBe(false);
    },
  );
});

describe('a broker that stalls', () => {
  const processState = (pid: number) =>
    readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];

  it('gets the commands held meanwhile all at once when it resumes, in order, the connection standing', async () => {
    const address = '127.0.0.139';
    const broker = await mosquitto(address);
    const pid = broker.pid!;
    const crane = await controller(address, 1);
    const operator = remote(address);
    expect(await operator.connect()).toBe(CONNECTED_TEXT);

    process.kill(pid, 'SIGSTOP');
    cleanups.push(async () => process.kill(pid, 'SIGCONT'));
    await until(() => expect(processState(pid)).toBe('T'));
    // 5 s of the left stick held (a report every 100 ms), then its release.
    const held: string[] = [];
    for (let report = 0; report < 50; report++) {
      operator.screen.onLeftJoystickReport({ x: 0.5, y: 0 });
      held.push('turn 225.0', 'move_carriage 0');
    }
    operator.screen.onLeftJoystickRelease();
    held.push('turn 0', 'move_carriage 0');
    expect(operator.client.pendingPublications).toBe(held.length);

    process.kill(pid, 'SIGCONT');
    await until(() => expect(crane.received).toHaveLength(held.length));
    expect(crane.received).toEqual(held);
    await until(() => expect(operator.client.pendingPublications).toBe(0));
    expect(operator.client.connectionState).toBe(ConnectionState.connected);
  });
});
