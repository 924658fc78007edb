// The link to the crane's broker as the Android app runs it: the app's own files and
// react-native-tcp-socket's JavaScript over its own Java, on real loopback sockets. A connect
// refused by the operating system or by the broker, a broker that never answers, a failure
// Android gives no text for, a real Mosquitto taking the sticks' commands, a broker that goes
// away or resets the connection while the operator holds a stick, and more than a megabyte
// of publications on one connection.

import { afterAll, afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { screen, waitFor } from '@testing-library/react-native';

import {
  boxOrigin,
  layOutJoysticks,
  NativePan,
  startApp,
  tapReconnect,
} from '../../harness/android/device';
import { mosquittoForFile } from '../../harness/android/mosquittoForFile';
import { buildFor, tcpSockets } from '../../harness/android/nativeSide';
import type { JavaSocket } from '../../harness/android/tcpSocketsJava';
import { lines, releaseSequence, reportsOf } from '../../harness/commands';
import { hex } from '../../harness/hex';
import { Mosquitto } from '../../harness/mosquitto';
import { acknowledging, ScriptedBroker, type BrokerConnection } from '../../harness/scriptedBroker';
import { Subscriber } from '../../harness/subscriber';
import { ConnectionState } from '../../src/link/connectionState';
import { MqttClient } from '../../src/link/mqttClient';
import { openTransport } from '../../src/link/openTransport';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import { BROKER_PORT } from '../../src/link/settings';
import type { TransportEvents } from '../../src/link/transport';
import { realScheduler } from '../../src/scheduler';
import { acceptsTcp } from '../../tools/brokerAddress';

/**
 * What each connection of the app told its MQTT client, by the broker's address. The client
 * drops a connection's events once it has closed, so a second error or close shows only here.
 */
const mockTransportEvents: { host: string; events: string[] }[] = [];

jest.mock('../../src/link/openTransport', () => {
  const actual = jest.requireActual<typeof import('../../src/link/openTransport')>(
    '../../src/link/openTransport',
  );
  return {
    openTransport: (host: string, port: number, events: TransportEvents) => {
      const seen: string[] = [];
      mockTransportEvents.push({ host, events: seen });
      return actual.openTransport(host, port, {
        open: () => {
          seen.push('open');
          events.open();
        },
        data: (bytes) => events.data(bytes),
        error: (description) => {
          seen.push(`error: ${description}`);
          events.error(description);
        },
        close: () => {
          seen.push('close');
          events.close();
        },
      });
    },
  };
});

/** The open, error and close events of each connection to `address`, in order. */
function transportEventsTo(address: string): string[][] {
  return mockTransportEvents.filter((seen) => seen.host === address).map((seen) => seen.events);
}

const ACCEPTING = '127.0.4.30';
const REFUSING = '127.0.4.31';
const NOT_AUTHORIZING = '127.0.4.32';
const LOST = '127.0.4.33';
const FLOODING = '127.0.4.34';
const SILENT = '127.0.4.40';
const NO_TEXT = '127.0.4.41';
const RESETTING = '127.0.4.42';
const WAVES = '127.0.4.43';
const STALLED = '127.0.4.44';

const CONNECTED = 'Подключение установлено';
const NOT_CONNECTED = 'Подключение не установлено, ';
/** The left stick held half-way to the right at the power of 450 the screen starts with. */
const HELD_REPORT = 'turn 225.0 / move_carriage 0';
const CONNECTING_TIMEOUT = { timeout: 5000 };

/** Everything started here, stopped once the file is done. */
const teardowns: (() => Promise<void>)[] = [];

const subscriber = mosquittoForFile(ACCEPTING);

let log: jest.Spied<typeof console.log>;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  for (const teardown of teardowns.splice(0).reverse()) await teardown();
});

async function startMosquitto(address: string): Promise<{ broker: Mosquitto; at: Subscriber }> {
  const started = await Mosquitto.start(address);
  const at = await Subscriber.connectOverNet(address);
  teardowns.push(
    () => started.stop(),
    () => at.close(),
  );
  return { broker: started, at };
}

/** Answers every CONNECT (28 bytes from this remote) with a CONNACK of `returnCode`. */
async function refusingBroker(address: string, returnCode: number): Promise<void> {
  expect(await acceptsTcp(address, 1883)).toBe(false);
  const refusing = await ScriptedBroker.start(address, (connection: BrokerConnection) => {
    connection.waitForBytes(28).then(
      () => connection.send(hex(`20 02 00 0${returnCode}`)),
      () => {},
    );
  });
  teardowns.push(() => refusing.close());
}

/** What the Java holds of the sockets the app asked react-native-tcp-socket for, to `address`. */
async function socketsTo(address: string): Promise<JavaSocket[]> {
  return (await tcpSockets.sockets()).filter((socket) => socket.host === address);
}

/** The operator puts a finger on the left stick and drags it half-way to the right. */
function holdLeftStick(): NativePan {
  layOutJoysticks();
  const origin = boxOrigin('left');
  const pan = new NativePan('left-joystick-pan', origin);
  pan.down(0, { x: origin.x + 90, y: origin.y + 90 });
  pan.move([0, { x: origin.x + 135, y: origin.y + 90 }]);
  return pan;
}

/** Accepts TCP and never says a word. */
async function silentBroker(address: string): Promise<void> {
  expect(await acceptsTcp(address, 1883)).toBe(false);
  const silent = await ScriptedBroker.start(address);
  teardowns.push(() => silent.close());
}

/**
 * The app's MQTT client alone, over the Android transport, connected to `address`: for
 * more commands than the sticks send in a test's time.
 */
async function linkTo(address: string, clientIdentifier: string): Promise<MqttClient> {
  const client = new MqttClient({
    brokerAddress: address,
    clientIdentifier,
    port: BROKER_PORT,
    openTransport,
    scheduler: realScheduler,
    packetIdentifiers: new PacketIdentifiers(),
  });
  await client.connect();
  return client;
}

async function startConnected(address: string): Promise<void> {
  buildFor(address);
  startApp();
  await screen.findByTestId('control-view', {}, CONNECTING_TIMEOUT);
}

describe('a connect that fails', () => {
  it.each([
    {
      case: 'nothing listens at the address',
      address: REFUSING,
      start: async () => expect(await acceptsTcp(REFUSING, 1883)).toBe(false),
      // The ConnectException's own text, as the Java passes e.getMessage().
      description: 'Connection refused',
      // The java.net.Socket stays open after its connect failed, until Socket.js destroys it.
      java: { count: 1, connected: false, closed: true },
    },
    {
      case: 'the broker answers every CONNECT with notAuthorized',
      address: NOT_AUTHORIZING,
      start: () => refusingBroker(NOT_AUTHORIZING, 5),
      description:
        'The maximum allowed number of connection attempts (3) was exceeded: the broker is ' +
        'not responding to the connection request correctly, return code notAuthorized',
      java: { count: 3, connected: true, closed: true },
    },
    {
      case: 'the broker takes the connection and never answers the CONNECT',
      address: SILENT,
      start: () => silentBroker(SILENT),
      description:
        'The maximum allowed number of connection attempts (3) was exceeded: the broker is ' +
        'not responding to the connection request, its acknowledgement is missing',
      java: { count: 3, connected: true, closed: true },
    },
    {
      case: 'Android fails the connect with an exception that has no message',
      address: NO_TEXT,
      start: () => tcpSockets.failConnectsTo(NO_TEXT),
      description: 'the connection failed without a description from Android',
      // It failed before the module's client had a java.net.Socket.
      java: { count: 1, connected: false, closed: null },
    },
  ])(
    '$case: the reason in the notification and the console, the waiting view stays',
    async ({ address, start, description, java }) => {
      await start();
      buildFor(address);
      startApp();

      // Each attempt waits up to 5 s for its CONNACK.
      const notification = await screen.findByTestId('notification', {}, { timeout: 20_000 });
      expect(notification).toHaveTextContent(NOT_CONNECTED + description);
      expect(log.mock.calls).toEqual([['Connecting'], ['Caught error: ' + description]]);
      expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
      expect(screen.queryByTestId('control-view')).not.toBeOnTheScreen();
      // Every attempt's socket, as the Java holds it, is closed: none is left open.
      const { count, ...each } = java;
      await waitFor(async () =>
        expect(await socketsTo(address)).toEqual(
          Array.from({ length: count }, () => expect.objectContaining(each)),
        ),
      );
    },
  );
});

describe('a real Mosquitto', () => {
  it('connects with Nagle off and takes a held stick’s reports, then its stops', async () => {
    await startConnected(ACCEPTING);
    expect(screen.getByText(CONNECTED)).toBeOnTheScreen();
    // Socket.js passes setNoDelay to the Java only once the socket stands.
    expect(await socketsTo(ACCEPTING)).toEqual([
      expect.objectContaining({ port: 1883, noDelay: true, closed: false }),
    ]);

    subscriber().clear();
    const pan = holdLeftStick();
    const held = await subscriber().waitFor(4);
    expect(reportsOf('left', held).slice(0, 2)).toEqual([HELD_REPORT, HELD_REPORT]);

    pan.up(0);
    await waitFor(() =>
      expect(lines(subscriber().received).slice(-4)).toEqual(releaseSequence('left')),
    );
  });
});

describe('a broker that goes away while the control view shows', () => {
  it('leaves the controls dead until the reconnect button connects again', async () => {
    let { broker: lost, at } = await startMosquitto(LOST);
    await startConnected(LOST);
    const connectNotice = screen.getByTestId('notification');
    let pan = holdLeftStick();
    await at.waitFor(4);

    await lost.stop();
    await waitFor(async () => expect((await socketsTo(LOST))[0]?.closed).toBe(true));
    ({ broker: lost, at } = await startMosquitto(LOST));

    // Nothing tells the operator: the controls stay, no notification of the loss (the one on
    // show, if any, is still the connect's), and the stick reaches no broker, not even with
    // its stops as it is let go.
    expect(screen.getByTestId('control-view')).toBeOnTheScreen();
    expect([null, connectNotice]).toContain(screen.queryByTestId('notification'));
    pan.move([0, { x: boxOrigin('left').x + 90, y: boxOrigin('left').y + 45 }]);
    pan.up(0);
    await at.sync();
    expect(at.received).toEqual([]);
    expect(await socketsTo(LOST)).toHaveLength(1);

    tapReconnect();
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('control-view')).not.toBeOnTheScreen();

    await screen.findByTestId('control-view', {}, CONNECTING_TIMEOUT);
    expect(screen.getByTestId('notification')).not.toBe(connectNotice);
    expect(screen.getByTestId('notification')).toHaveTextContent(CONNECTED);
    expect(await socketsTo(LOST)).toEqual([
      expect.objectContaining({ closed: true }),
      expect.objectContaining({ noDelay: true, closed: false }),
    ]);
    pan = holdLeftStick();
    expect(reportsOf('left', await at.waitFor(4)).slice(0, 2)).toEqual([HELD_REPORT, HELD_REPORT]);
    pan.up(0);
  });
});

/**
 * A broker that takes the remote's connect, acknowledges its commands and keeps when each
 * "turn" came, and counts the PUBACKs the remote sends back. It reads only fixed headers:
 * it shares this process's event loop with the app.
 */
async function floodingBroker(address: string) {
  expect(await acceptsTcp(address, 1883)).toBe(false);
  const seen = { turns: [] as number[], answered: 0, connection: null as BrokerConnection | null };
  const broker = await ScriptedBroker.start(
    address,
    (connection) => {
      seen.connection = connection;
      let pending: Buffer = Buffer.alloc(0);
      connection.socket.on('data', (chunk: Buffer) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        let at = 0;
        // The remote's packets are short: a one-byte remaining length.
        while (at + 2 <= pending.length && at + 2 + pending[at + 1]! <= pending.length) {
          const type = pending[at]!;
          if (type === 0x10) connection.send(hex('20 02 00 00'));
          else if (type === 0x40) seen.answered++;
          else if (type === 0x32) {
            if (pending.toString('latin1', at + 4, at + 8) === 'turn') seen.turns.push(Date.now());
            const id = pending.subarray(at + 8, at + 10);
            connection.send(Buffer.concat([hex('40 02'), id]));
          }
          at += 2 + pending[at + 1]!;
        }
        pending = pending.subarray(at);
      });
    },
    { record: false },
  );
  teardowns.push(() => broker.close());
  return seen;
}

describe('a broker that floods the remote with PUBLISH packets', () => {
  it('gets every one answered while the held stick’s reports keep their 100 ms', async () => {
    const broker = await floodingBroker(FLOODING);
    await startConnected(FLOODING);
    const pan = holdLeftStick();
    await waitFor(() => expect(broker.turns.length).toBeGreaterThanOrEqual(3));

    // 840 kB in one write: react-native-tcp-socket hands it over in 16 kB reads.
    const count = 120_000;
    const flood = Buffer.alloc(count * 7);
    for (let i = 0; i < count; i++) {
      const id = (i % 65535) + 1;
      flood.set([0x32, 0x05, 0x00, 0x01, 0x61, id >> 8, id & 0xff], i * 7);
    }
    broker.connection!.send(flood);
    await waitFor(() => expect(broker.answered).toBe(count), { timeout: 20_000 });
    const before = broker.turns.length;
    await waitFor(() => expect(broker.turns.length).toBeGreaterThanOrEqual(before + 3));
    pan.up(0);

    const gaps = broker.turns.slice(1).map((time, i) => time - broker.turns[i]!);
    expect(Math.max(...gaps)).toBeLessThan(150);
  });
});

describe('a broker that resets the idle connection while the control view shows', () => {
  it('goes unnoticed until the stick moves, then the link is lost once', async () => {
    const broker = await ScriptedBroker.start(RESETTING, acknowledging());
    teardowns.push(() => broker.close());
    await startConnected(RESETTING);
    const connectNotice = screen.getByTestId('notification');
    const connection = await broker.connection(1);
    connection.socket.resetAndDestroy();
    await connection.closed;

    // The Java's listen thread saw the reset and reported nothing: a client's `closed`
    // starts true, which silences a failed read (TcpSocketClient.java:28, 276-277).
    expect(await socketsTo(RESETTING)).toEqual([
      expect.objectContaining({ connected: true, closed: false }),
    ]);
    expect(transportEventsTo(RESETTING)).toEqual([['open']]);
    expect(screen.getByTestId('control-view')).toBeOnTheScreen();

    // The report's two PUBLISH are two writes, and the Java answers each with a `written`
    // carrying the error and an `error` of its own (TcpSocketClient.java:163-168).
    const pan = holdLeftStick();
    await waitFor(async () => expect((await socketsTo(RESETTING))[0]?.closed).toBe(true));
    expect(transportEventsTo(RESETTING)).toEqual([['open', 'error: Broken pipe', 'close']]);
    pan.up(0);

    // As for a broker that went away: the controls stay, nothing new on show, no new
    // connection, nothing more of the stick's reports on the wire.
    expect(screen.getByTestId('control-view')).toBeOnTheScreen();
    expect([null, connectNotice]).toContain(screen.queryByTestId('notification'));
    expect(broker.accepted()).toBe(1);
    expect(await socketsTo(RESETTING)).toHaveLength(1);
  });
});

describe('publications beyond a megabyte in all on one connection', () => {
  it('keeps the connection while the broker acknowledges wave after wave, to the last', async () => {
    const { at } = await startMosquitto(WAVES);
    const client = await linkTo(WAVES, 'crane-remote-waves');
    teardowns.push(async () => client.disconnect());

    // 12 waves of 100 publications of 1 kB: 1.2 MB in all, past the 1 MiB that may wait
    // unsent, so every `written` from the Java must count its bytes off again.
    const waves = 12;
    const perWave = 100;
    const payload = (wave: number, i: number) => `${wave}.${i} `.padEnd(1000, '0');
    for (let wave = 1; wave <= waves; wave++) {
      for (let i = 0; i < perWave; i++) {
        client.publish('turn', new TextEncoder().encode(payload(wave, i)));
      }
      await waitFor(() => expect(client.pendingPublications).toBe(0), { timeout: 5000 });
    }

    expect(client.connectionState).toBe(ConnectionState.connected);
    const received = await at.waitFor(waves * perWave, 'turn');
    expect(received.slice(-perWave).map((r) => r.payload)).toEqual(
      Array.from({ length: perWave }, (_, i) => payload(waves, i)),
    );
    expect(transportEventsTo(WAVES)).toEqual([['open']]);
  });
});

describe('a broker that stops reading', () => {
  it('is let go of once a megabyte waits unsent, the Java’s blocked write ending with it', async () => {
    expect(await acceptsTcp(STALLED, BROKER_PORT)).toBe(false);
    const broker = await ScriptedBroker.start(STALLED, (connection) => {
      connection.waitForBytes(28).then(
        () => {
          connection.send(hex('20 02 00 00'));
          connection.socket.pause();
        },
        () => {},
      );
    });
    teardowns.push(() => broker.close());
    const client = await linkTo(STALLED, 'crane-remote-stalled');

    // The Java writes on one thread per socket, and its write blocks once the kernel's
    // buffers are full; every later write waits behind it, and no `written` comes back.
    const payload = new Uint8Array(60_000).fill(0x30);
    for (let i = 0; i < 200 && client.connectionState === ConnectionState.connected; i++) {
      client.publish('turn', payload);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(client.connectionState).toBe(ConnectionState.disconnected);
    expect(transportEventsTo(STALLED)).toEqual([['open', 'close']]);
    // Destroyed under the blocked write: the socket is closed, and no exception of the
    // write thread's reached a handler that would end the app.
    await waitFor(async () =>
      expect(await socketsTo(STALLED)).toEqual([expect.objectContaining({ closed: true })]),
    );
    const connection = await broker.connection(1);
    connection.socket.resume();
    await connection.closed;
  });
});
