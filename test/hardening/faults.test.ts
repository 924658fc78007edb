// Faults of the crane's broker, the TCP connection and the bridge, met by the remote's
// screen exactly as the operator meets them: the screen's state with the real MQTT client
// over real loopback sockets, its first connect from set-up and every later one from the
// reconnect button.

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { ConnectionState } from '../../src/link/connectionState';
import { MqttClient } from '../../src/link/mqttClient';
import { openTransport as openTcp } from '../../src/link/openTransport';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import { CLIENT_IDENTIFIER } from '../../src/link/settings';
import type { OpenTransport } from '../../src/link/transport';
import { webSocketTransport } from '../../src/link/webSocketTransport';
import {
  CONNECTED_TEXT,
  NOT_CONNECTED_PREFIX,
  _MyHomePageState,
} from '../../src/screen/myHomePageState';
import { hex, toHex } from '../../harness/hex';
import { BridgeProcess } from '../../harness/bridgeProcess';
import { ManualScheduler } from '../../harness/manualScheduler';
import { Mosquitto } from '../../harness/mosquitto';
import { ScriptedBroker, type BrokerConnection } from '../../harness/scriptedBroker';
import { waitUntil } from '../../harness/waitUntil';
import { CONNECT_HEX } from '../../harness/brokerStreams/linkClients';

const ACCEPT = hex('20 02 00 00');
const refuse = (code: number) => Uint8Array.of(0x20, 0x02, 0x00, code);
const identifier = (id: number) => toHex(Uint8Array.of(id >>> 8, id & 0xff));
/**
 * What the left stick's release puts on the wire: the stops on "turn" and "move_carriage",
 * with identifiers `id` and `id + 1`.
 */
const leftStops = (id: number) =>
  `32 09 00 04 74 75 72 6E ${identifier(id)} 30 ` +
  `32 12 00 0D 6D 6F 76 65 5F 63 61 72 72 69 61 67 65 ${identifier(id + 1)} 30`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One client the screen made, with every byte it wrote, one hex string per connection. */
interface Recorded {
  readonly mqtt: MqttClient;
  readonly sent: string[];
  /** How its connect ended, read off the notification: "connected" or the description. */
  readonly outcome: Promise<string>;
}

/** What a scripted broker does on its n-th connection once the CONNECT has arrived. */
type Script = (index: number) => 'accept' | 'silent';

/** Everything a row works with; every broker and bridge it starts is stopped after the row. */
interface Scene {
  readonly screen: _MyHomePageState;
  readonly notifications: string[];
  readonly consoleLines: string[];
  readonly scheduler: ManualScheduler;
  /**
   * The operator's next connect: the screen's set-up the first time, the reconnect button
   * after that. Hands back the new client the screen made for it.
   */
  connect(): Recorded;
  scripted(script: Script): Promise<ScriptedBroker>;
  mosquitto(): Promise<Mosquitto>;
}

const scripted: ScriptedBroker[] = [];
const mosquittos: Mosquitto[] = [];
const bridges: BridgeProcess[] = [];
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((bridge) => bridge.stop()));
  await Promise.all(scripted.splice(0).map((broker) => broker.close()));
  await Promise.all(mosquittos.splice(0).map((broker) => broker.stop('SIGKILL')));
});

/** Answers the CONNECT with an acceptance and every QoS 1 PUBLISH with its PUBACK. */
async function actAsBroker(connection: BrokerConnection): Promise<void> {
  try {
    await connection.waitForBytes(28);
    connection.send(ACCEPT);
    for (let at = 28; ;) {
      const header = await connection.waitForBytes(at + 2);
      const size = 2 + header[at + 1]!; // the remote's packets have one-byte lengths
      const packet = (await connection.waitForBytes(at + size)).subarray(at, at + size);
      if (packet[0] === 0x32) {
        const idAt = 4 + ((packet[2]! << 8) | packet[3]!);
        connection.send(Uint8Array.of(0x40, 0x02, packet[idAt]!, packet[idAt + 1]!));
      }
      at += size;
    }
  } catch {
    // The connection ended: the script ends with it.
  }
}

function scene(address: string, open: OpenTransport): Scene {
  const scheduler = new ManualScheduler();
  const ids = new PacketIdentifiers();
  const notifications: string[] = [];
  const consoleLines: string[] = [];
  const made: Recorded[] = [];
  let settle: ((text: string) => void) | null = null;
  let nextSent: string[] = [];
  let nextOutcome: Promise<string> = Promise.resolve('');

  const screen = new _MyHomePageState({
    brokerAddress: address,
    createClient: (brokerAddress) => {
      const sent = nextSent;
      const mqtt = new MqttClient({
        brokerAddress,
        clientIdentifier: CLIENT_IDENTIFIER,
        port: 1883,
        scheduler,
        packetIdentifiers: ids,
        openTransport: (host, port, events) => {
          const index = sent.push('') - 1;
          const transport = open(host, port, events);
          return {
            write: (bytes) => {
              sent[index] = `${sent[index]} ${toHex(bytes)}`.trim();
              transport.write(bytes);
            },
            close: () => transport.close(),
          };
        },
      });
      made.push({ mqtt, sent, outcome: nextOutcome });
      return mqtt;
    },
    log: (line) => consoleLines.push(line),
    showNotification: (text) => {
      notifications.push(text);
      settle?.(text);
      settle = null;
    },
  });

  return {
    screen,
    notifications,
    consoleLines,
    scheduler,
    connect() {
      nextSent = [];
      nextOutcome = new Promise<string>((resolve) => {
        settle = (text) =>
          resolve(
            text === CONNECTED_TEXT
              ? 'connected'
              : text.startsWith(NOT_CONNECTED_PREFIX)
                ? text.slice(NOT_CONNECTED_PREFIX.length)
                : `an unexpected notification: ${text}`,
          );
      });
      const before = made.length;
      if (before === 0) {
        screen.setUp();
      } else {
        screen.reconnect();
        expect(screen.isConnected).toBe(false); // the waiting view at once
      }
      const client = made[before];
      if (made.length !== before + 1 || client === undefined) {
        throw new Error('each connect must make exactly one new client');
      }
      expect(screen.client).toBe(client.mqtt);
      return client;
    },
    async scripted(script) {
      let count = 0;
      const broker = await ScriptedBroker.start(address, (connection) => {
        connection.socket.setNoDelay(true);
        if (script(++count) === 'accept') void actAsBroker(connection);
      });
      scripted.push(broker);
      return broker;
    },
    async mosquitto() {
      const broker = await Mosquitto.start(address);
      mosquittos.push(broker);
      return broker;
    },
  };
}

/** The operator lets go of the left stick; both stops are acknowledged by the broker. */
async function releaseAcknowledged(scene: Scene, client: Recorded): Promise<void> {
  scene.screen.onLeftJoystickRelease();
  expect(client.mqtt.pendingPublications).toBe(2);
  await waitUntil('both PUBACKs have arrived', () => client.mqtt.pendingPublications === 0);
}

/** The stick is still held after the loss: its reports and release find no connection. */
function driveAfterLoss(scene: Scene): void {
  scene.screen.onLeftJoystickReport({ x: 0.5, y: -0.5 });
  scene.screen.onRightJoystickReport({ x: -1, y: 1 });
  scene.screen.onLeftJoystickRelease();
}

async function waitForLoss(client: Recorded): Promise<void> {
  await waitUntil(
    'the loss is noticed',
    () => client.mqtt.connectionState !== ConnectionState.connected,
  );
}

/** The page's transport, as if the page were served by the bridge at host:port. */
function pageServedFrom(host: string, port: number): OpenTransport {
  const origin = `http://${host}:${port}`;
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return webSocketTransport(PageWebSocket, { protocol: 'http:', host: `${host}:${port}` });
}

/** The bridge that is killed under the page. */
const KILLED_BRIDGE = { host: '127.0.0.142', port: 18142, brokerAddress: '127.0.0.143' };

type View = 'control' | 'waiting';

interface Fault {
  readonly name: string;
  readonly address: string;
  /** How the page reaches the broker; when not given, a TCP socket of its own (Android). */
  readonly transport?: OpenTransport;
  /** Brings the fault about and hands back the client that met it. */
  readonly stage: (scene: Scene) => Promise<Recorded>;
  readonly outcome: string | RegExp;
  readonly state: ConnectionState;
  /** The view the operator is left with: a lost connection keeps the controls on show. */
  readonly view: View;
  /** Every byte the client wrote, per TCP connection: never a DISCONNECT, never a PINGREQ. */
  readonly sent: string[];
  /** The identifier of the first stop after the reconnect button. */
  readonly nextIdentifier: number;
}

const MISSING =
  /attempts \(3\) was exceeded: the broker is not responding to the connection request, its acknowledgement is missing$/;

/**
 * A standing connection that carried one release, then broke: the notification said
 * connected, the controls stay on show, the client is disconnected.
 */
const LOST_AFTER_A_RELEASE = {
  outcome: 'connected',
  state: ConnectionState.disconnected,
  view: 'control',
  sent: [`${CONNECT_HEX} ${leftStops(1)}`],
  nextIdentifier: 3,
} as const satisfies Partial<Fault>;

/**
 * Connects, has one release acknowledged, then breaks the connection with `fault`, drives
 * the sticks into the void, and brings the way to the broker back with `restore`.
 */
async function loseStandingConnection(
  scene: Scene,
  fault: () => Promise<void>,
  restore: () => Promise<unknown>,
): Promise<Recorded> {
  const client = scene.connect();
  expect(await client.outcome).toBe('connected');
  await releaseAcknowledged(scene, client);
  await fault();
  await waitForLoss(client);
  driveAfterLoss(scene);
  await restore();
  return client;
}

const faults: Fault[] = [
  {
    name: 'the crane broker is killed under a standing connection',
    address: '127.0.0.140',
    async stage(scene) {
      const broker = await scene.mosquitto();
      // The crane's broker comes back before the operator reconnects.
      return loseStandingConnection(scene, () => broker.stop('SIGKILL'), scene.mosquitto);
    },
    ...LOST_AFTER_A_RELEASE,
  },
  {
    name: 'the broker resets the TCP connection halfway through a PUBACK',
    address: '127.0.0.100',
    async stage(scene) {
      const broker = await scene.scripted((index) => (index === 1 ? 'silent' : 'accept'));
      const client = scene.connect();
      const connection = await broker.connection(1);
      await connection.waitForBytes(28);
      connection.send(ACCEPT);
      expect(await client.outcome).toBe('connected');
      scene.screen.onLeftJoystickRelease();
      await connection.waitForBytes(28 + 11 + 20);
      connection.send(hex('40 02'));
      await pause(20); // let the half PUBACK reach the client before the reset
      connection.socket.resetAndDestroy();
      await waitForLoss(client);
      expect(client.mqtt.pendingPublications).toBe(0); // the lost connection's table went with it
      driveAfterLoss(scene);
      return client;
    },
    ...LOST_AFTER_A_RELEASE,
  },
  {
    name: 'the broker sends its CONNACK one byte at a time',
    address: '127.0.0.101',
    async stage(scene) {
      const broker = await scene.scripted((index) => (index === 1 ? 'silent' : 'accept'));
      const client = scene.connect();
      const connection = await broker.connection(1);
      await connection.waitForBytes(28);
      for (const [at, byte] of ACCEPT.entries()) {
        connection.send(Uint8Array.of(byte));
        await pause(15);
        if (at < ACCEPT.length - 1) expect(scene.screen.isConnected).toBe(false);
      }
      expect(await client.outcome).toBe('connected');
      scene.screen.onLeftJoystickRelease();
      await connection.waitForBytes(28 + 11 + 20);
      return client;
    },
    outcome: 'connected',
    state: ConnectionState.connected,
    view: 'control',
    sent: [`${CONNECT_HEX} ${leftStops(1)}`],
    nextIdentifier: 3,
  },
  {
    name: 'the CONNACK comes 4.9 s after the CONNECT, inside the first wait',
    address: '127.0.0.102',
    async stage(scene) {
      const broker = await scene.scripted((index) => (index === 1 ? 'silent' : 'accept'));
      const client = scene.connect();
      const connection = await broker.connection(1);
      await connection.waitForBytes(28);
      scene.scheduler.advance(4900);
      connection.send(ACCEPT);
      await client.outcome;
      expect(scene.scheduler.pendingTimers).toBe(0);
      return client;
    },
    outcome: 'connected',
    state: ConnectionState.connected,
    view: 'control',
    sent: [CONNECT_HEX],
    nextIdentifier: 1,
  },
  {
    name: 'the CONNACK comes 5.1 s after the CONNECT and the second attempt is accepted',
    address: '127.0.0.103',
    async stage(scene) {
      const broker = await scene.scripted((index) => (index === 1 ? 'silent' : 'accept'));
      const client = scene.connect();
      const first = await broker.connection(1);
      await first.waitForBytes(28);
      scene.scheduler.advance(5100); // the first wait ends at 5 s
      first.send(ACCEPT);
      await client.outcome;
      await waitUntil("the client has closed the first attempt's connection", () => first.ended);
      return client;
    },
    outcome: 'connected',
    state: ConnectionState.connected,
    view: 'control',
    sent: [CONNECT_HEX, CONNECT_HEX],
    nextIdentifier: 1,
  },
  {
    name: 'the CONNACK comes 5.1 s after the CONNECT and the later attempts go unanswered',
    address: '127.0.0.104',
    async stage(scene) {
      const broker = await scene.scripted((index) => (index <= 3 ? 'silent' : 'accept'));
      const client = scene.connect();
      const first = await broker.connection(1);
      await first.waitForBytes(28);
      scene.scheduler.advance(5100);
      first.send(ACCEPT);
      await waitUntil("the client has closed the first attempt's connection", () => first.ended);
      for (const attempt of [2, 3]) {
        await (await broker.connection(attempt)).waitForBytes(28);
        scene.scheduler.advance(5000);
      }
      await client.outcome;
      scene.screen.onLeftJoystickRelease(); // the controls are not on show; nothing to send
      return client;
    },
    outcome: MISSING,
    // The screen disconnects the client that failed: its state leaves faulted, and it sends
    // nothing, as it never stood connected.
    state: ConnectionState.disconnected,
    view: 'waiting',
    sent: [CONNECT_HEX, CONNECT_HEX, CONNECT_HEX],
    nextIdentifier: 1,
  },
  {
    name: "an acceptance arrives on the first attempt's connection while the second attempt waits",
    address: '127.0.0.105',
    async stage(scene) {
      const broker = await scene.scripted((index) => (index <= 2 ? 'silent' : 'accept'));
      const client = scene.connect();
      const first = await broker.connection(1);
      await first.waitForBytes(28);
      scene.scheduler.advance(5000);
      const second = await broker.connection(2);
      await second.waitForBytes(28);
      first.send(ACCEPT);
      await pause(20); // had the client still read the first connection, it would now count as connected
      expect(scene.screen.isConnected).toBe(false);
      second.send(refuse(3));
      await client.outcome;
      return client;
    },
    // Connected by the third attempt: the late acceptance never stood for the second one.
    outcome: 'connected',
    state: ConnectionState.connected,
    view: 'control',
    sent: [CONNECT_HEX, CONNECT_HEX, CONNECT_HEX],
    nextIdentifier: 1,
  },
  {
    name: 'the crane broker is restarted between two connects',
    address: '127.0.0.141',
    async stage(scene) {
      const broker = await scene.mosquitto();
      return loseStandingConnection(scene, () => broker.stop(), scene.mosquitto);
    },
    ...LOST_AFTER_A_RELEASE,
  },
  {
    name: 'the bridge is killed under the page',
    address: KILLED_BRIDGE.brokerAddress,
    transport: pageServedFrom(KILLED_BRIDGE.host, KILLED_BRIDGE.port),
    async stage(scene) {
      await scene.mosquitto();
      const bridge = new BridgeProcess(KILLED_BRIDGE);
      bridges.push(bridge);
      await bridge.start();
      // The operator starts the bridge again, then presses reconnect.
      return loseStandingConnection(
        scene,
        () => bridge.kill(),
        () => bridge.start(),
      );
    },
    ...LOST_AFTER_A_RELEASE,
  },
];

describe('faults of the broker, the TCP connection and the bridge', () => {
  it.each(faults.map((fault) => [fault.name, fault] as const))(
    'when %s, the screen shows it and the reconnect button recovers',
    async (_name, fault) => {
      const row = scene(fault.address, fault.transport ?? openTcp);
      const client = await fault.stage(row);

      const outcome = await client.outcome;
      if (typeof fault.outcome === 'string') expect(outcome).toBe(fault.outcome);
      else expect(outcome).toMatch(fault.outcome);
      expect(client.mqtt.connectionState).toBe(fault.state);
      expect(row.screen.isConnected).toBe(fault.view === 'control');
      // One notification, for the connect; a later loss shows nothing.
      expect(row.notifications).toHaveLength(1);
      expect(row.consoleLines).toEqual(
        outcome === 'connected' ? ['Connecting'] : ['Connecting', `Caught error: ${outcome}`],
      );
      row.scheduler.advance(60_000); // idle: no PINGREQ, and no attempt of its own
      expect(client.sent).toEqual(fault.sent);

      const next = row.connect();
      expect(await next.outcome).toBe('connected');
      expect(row.screen.isConnected).toBe(true);
      expect(row.notifications.at(-1)).toBe(CONNECTED_TEXT);
      await releaseAcknowledged(row, next);
      expect(next.sent).toEqual([`${CONNECT_HEX} ${leftStops(fault.nextIdentifier)}`]);
      expect(next.mqtt.connectionState).toBe(ConnectionState.connected);
      // The old client is left as it was: nothing more went out on it.
      expect(client.sent).toEqual(fault.sent);
    },
  );
});
