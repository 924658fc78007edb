import { afterEach, describe, expect, it } from 'vitest';

import { ConnectionState } from '../../src/link/connectionState';
import { MqttClient } from '../../src/link/mqttClient';
import { openTransport } from '../../src/link/openTransport';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import { publishCommand } from '../../src/link/publishCommand';
import { CLIENT_IDENTIFIER } from '../../src/link/settings';
import { hex, toHex } from '../support/hex';
import { ManualScheduler } from '../support/manualScheduler';
import { Mosquitto } from '../support/mosquitto';
import { ScriptedBroker, type BrokerConnection } from '../support/scriptedBroker';
import { CONNECT_HEX } from './brokerStreams';

const ACCEPT = hex('20 02 00 00');
const refuse = (code: number) => Uint8Array.of(0x20, 0x02, 0x00, code);
/** The stop command on "turn" with identifier `id`: the 11 bytes the crane's broker receives. */
const stopOnTurn = (id: number) =>
  `32 09 00 04 74 75 72 6E ${toHex(Uint8Array.of(id >>> 8, id & 0xff))} 30`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await pause(5);
  }
}

/** A client of the remote, with every byte it wrote, one hex string per TCP connection. */
interface Recorded {
  readonly mqtt: MqttClient;
  readonly sent: string[];
  /** How its connect ended: "connected" or the failure's description. */
  readonly outcome: Promise<string>;
}

/** What a scripted broker does on its n-th connection once the CONNECT has arrived. */
type Script = (index: number) => 'accept' | 'silent';

/** Everything a row works with; every broker it starts is stopped after the row. */
interface Scene {
  readonly address: string;
  readonly ids: PacketIdentifiers;
  readonly scheduler: ManualScheduler;
  /** A new client (what the reconnect button makes), its connect started. */
  connect(): Recorded;
  scripted(script: Script): Promise<ScriptedBroker>;
  mosquitto(): Promise<Mosquitto>;
}

const scripted: ScriptedBroker[] = [];
const mosquittos: Mosquitto[] = [];
afterEach(async () => {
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

function scene(address: string): Scene {
  const ids = new PacketIdentifiers();
  const scheduler = new ManualScheduler();
  return {
    address,
    ids,
    scheduler,
    connect() {
      const sent: string[] = [];
      const mqtt = new MqttClient({
        brokerAddress: address,
        clientIdentifier: CLIENT_IDENTIFIER,
        port: 1883,
        scheduler,
        packetIdentifiers: ids,
        openTransport: (host, port, events) => {
          const index = sent.push('') - 1;
          const transport = openTransport(host, port, events);
          return {
            write: (bytes) => {
              sent[index] = `${sent[index]} ${toHex(bytes)}`.trim();
              transport.write(bytes);
            },
            close: () => transport.close(),
          };
        },
      });
      mqtt.useMqtt311();
      const outcome = mqtt.connect().then(
        () => 'connected',
        (error: Error) => error.message,
      );
      return { mqtt, sent, outcome };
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

/** Publishes one stop command and waits for the broker's PUBACK. */
async function publishAcknowledged(client: MqttClient): Promise<void> {
  publishCommand(client, 'turn', '0');
  expect(client.pendingPublications).toBe(1);
  await waitUntil(() => client.pendingPublications === 0, 'the PUBACK has arrived');
}

interface Fault {
  readonly name: string;
  readonly address: string;
  /** Brings the fault about and hands back the client that met it. */
  readonly stage: (scene: Scene) => Promise<Recorded>;
  readonly outcome: string | RegExp;
  readonly state: ConnectionState;
  /** Every byte the client wrote, per TCP connection: never a DISCONNECT, never a PINGREQ. */
  readonly sent: string[];
  /** The identifier of the reconnecting client's first command. */
  readonly nextIdentifier: number;
}

const MISSING =
  /attempts \(3\) was exceeded: the broker is not responding to the connection request, its acknowledgement is missing$/;

const faults: Fault[] = [
  {
    name: 'the crane broker is killed under a standing connection',
    address: '127.0.0.140',
    async stage(scene) {
      const broker = await scene.mosquitto();
      const client = scene.connect();
      await client.outcome;
      await publishAcknowledged(client.mqtt);
      await broker.stop('SIGKILL');
      await waitUntil(
        () => client.mqtt.connectionState !== ConnectionState.connected,
        'the loss is noticed',
      );
      publishCommand(client.mqtt, 'turn', '0'); // dropped: nothing written, no identifier drawn
      await scene.mosquitto(); // the crane's broker comes back before the operator reconnects
      return client;
    },
    outcome: 'connected',
    state: ConnectionState.disconnected,
    sent: [`${CONNECT_HEX} ${stopOnTurn(1)}`],
    nextIdentifier: 2,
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
      publishCommand(client.mqtt, 'turn', '0');
      await connection.waitForBytes(28 + 11);
      connection.send(hex('40 02'));
      await pause(20); // let the half PUBACK reach the client before the reset
      connection.socket.resetAndDestroy();
      await waitUntil(
        () => client.mqtt.connectionState !== ConnectionState.connected,
        'the reset is noticed',
      );
      expect(client.mqtt.pendingPublications).toBe(0); // the lost connection's table went with it
      return client;
    },
    outcome: 'connected',
    state: ConnectionState.disconnected,
    sent: [`${CONNECT_HEX} ${stopOnTurn(1)}`],
    nextIdentifier: 2,
  },
  {
    name: 'the broker sends its CONNACK one byte at a time',
    address: '127.0.0.101',
    async stage(scene) {
      const broker = await scene.scripted((index) => (index === 1 ? 'silent' : 'accept'));
      const client = scene.connect();
      const connection = await broker.connection(1);
      await connection.waitForBytes(28);
      for (const byte of ACCEPT) {
        connection.send(Uint8Array.of(byte));
        await pause(15);
      }
      expect(await client.outcome).toBe('connected');
      publishCommand(client.mqtt, 'turn', '0');
      await connection.waitForBytes(28 + 11);
      return client;
    },
    outcome: 'connected',
    state: ConnectionState.connected,
    sent: [`${CONNECT_HEX} ${stopOnTurn(1)}`],
    nextIdentifier: 2,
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
      await waitUntil(() => first.ended, "the client has closed the first attempt's connection");
      return client;
    },
    outcome: 'connected',
    state: ConnectionState.connected,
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
      await waitUntil(() => first.ended, "the client has closed the first attempt's connection");
      for (const attempt of [2, 3]) {
        await (await broker.connection(attempt)).waitForBytes(28);
        scene.scheduler.advance(5000);
      }
      await client.outcome;
      return client;
    },
    outcome: MISSING,
    state: ConnectionState.faulted,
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
      second.send(refuse(3));
      await client.outcome;
      return client;
    },
    // Connected by the third attempt: the late acceptance never stood for the second one.
    outcome: 'connected',
    state: ConnectionState.connected,
    sent: [CONNECT_HEX, CONNECT_HEX, CONNECT_HEX],
    nextIdentifier: 1,
  },
  {
    name: 'the crane broker is restarted between two connects',
    address: '127.0.0.141',
    async stage(scene) {
      const broker = await scene.mosquitto();
      const client = scene.connect();
      await client.outcome;
      await publishAcknowledged(client.mqtt);
      await broker.stop();
      await waitUntil(
        () => client.mqtt.connectionState !== ConnectionState.connected,
        'the loss is noticed',
      );
      await scene.mosquitto();
      return client;
    },
    outcome: 'connected',
    state: ConnectionState.disconnected,
    sent: [`${CONNECT_HEX} ${stopOnTurn(1)}`],
    nextIdentifier: 2,
  },
];

describe('faults of the broker and the TCP connection', () => {
  it.each(faults.map((fault) => [fault.name, fault] as const))(
    'when %s, the client ends as it should and a new client connects and publishes',
    async (_name, fault) => {
      const row = scene(fault.address);
      const client = await fault.stage(row);

      const outcome = await client.outcome;
      if (typeof fault.outcome === 'string') expect(outcome).toBe(fault.outcome);
      else expect(outcome).toMatch(fault.outcome);
      expect(client.mqtt.connectionState).toBe(fault.state);
      row.scheduler.advance(60_000); // idle: no PINGREQ, and no attempt of its own
      expect(client.sent).toEqual(fault.sent);

      // The reconnect button: a new client on the same identifier counter.
      const next = row.connect();
      expect(await next.outcome).toBe('connected');
      await publishAcknowledged(next.mqtt);
      expect(next.sent).toEqual([`${CONNECT_HEX} ${stopOnTurn(fault.nextIdentifier)}`]);
      expect(next.mqtt.connectionState).toBe(ConnectionState.connected);
      expect(client.sent).toEqual(fault.sent);
    },
  );
});
