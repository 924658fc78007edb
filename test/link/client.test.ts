import { afterEach, describe, expect, it } from 'vitest';

import { ConnectionState } from '../../src/link/connectionState';
import { InvalidTopicError } from '../../src/link/errors';
import { MqttClient } from '../../src/link/mqttClient';
import { openTransport } from '../../src/link/openTransport';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import { publishCommand } from '../../src/link/publishCommand';
import { CLIENT_IDENTIFIER } from '../../src/link/settings';
import type { OpenTransport } from '../../src/link/transport';
import { ascii, hex, toHex } from '../support/hex';
import { ManualScheduler } from '../support/manualScheduler';
import { watchNagle } from '../support/nagle';
import { ScriptedBroker, type BrokerConnection } from '../support/scriptedBroker';

const CONNECT = `10 1A 00 04 4D 51 54 54 04 02 00 00 00 0E ${ascii(CLIENT_IDENTIFIER)}`;
const ACCEPT = hex('20 02 00 00');
const refuse = (code: number) => Uint8Array.of(0x20, 0x02, 0x00, code);

const brokers: ScriptedBroker[] = [];
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

async function broker(
  address: string,
  script?: (connection: BrokerConnection, index: number) => void,
): Promise<ScriptedBroker> {
  let count = 0;
  const started = await ScriptedBroker.start(address, (connection) =>
    script?.(connection, ++count),
  );
  brokers.push(started);
  return started;
}

/** Answers each connection's CONNECT with the given CONNACK. */
function answerConnect(connack: (index: number) => Uint8Array | null) {
  return (connection: BrokerConnection, index: number) => {
    void connection.waitForBytes(28).then(
      () => {
        const answer = connack(index);
        if (answer) connection.send(answer);
      },
      () => {},
    );
  };
}

function client(
  address: string,
  options: { scheduler?: ManualScheduler; ids?: PacketIdentifiers; opener?: OpenTransport } = {},
) {
  const scheduler = options.scheduler ?? new ManualScheduler();
  const opened: string[] = [];
  const opener: OpenTransport = options.opener ?? openTransport;
  return {
    scheduler,
    opened,
    client: new MqttClient({
      brokerAddress: address,
      clientIdentifier: CLIENT_IDENTIFIER,
      port: 1883,
      scheduler,
      packetIdentifiers: options.ids ?? new PacketIdentifiers(),
      openTransport: (host, port, events) => {
        opened.push(`${host}:${port}`);
        return opener(host, port, events);
      },
    }),
  };
}

/** A client connected to a broker that accepts, and the broker's side of the connection. */
async function connected(address: string, ids = new PacketIdentifiers()) {
  const accepting = await broker(
    address,
    answerConnect(() => ACCEPT),
  );
  const made = client(address, { ids });
  made.client.useMqtt311();
  await made.client.connect();
  const connection = await accepting.connection(1);
  await connection.waitForBytes(28);
  return { ...made, broker: accepting, connection };
}

/** Publishes a marker and waits for it: everything the client wrote before it has arrived. */
async function bytesBefore(connection: BrokerConnection, mqtt: MqttClient): Promise<string> {
  const start = connection.received.length;
  mqtt.publish('marker', hex('21'));
  const marker = 2 + 2 + 6 + 2 + 1;
  for (let got = connection.received; ; got = await connection.waitForBytes(got.length + 1)) {
    const tail = got.subarray(start);
    if (
      tail.length >= marker &&
      toHex(tail.subarray(tail.length - marker, tail.length - 3)) ===
        '32 0B 00 06 6D 61 72 6B 65 72'
    ) {
      return toHex(tail.subarray(0, tail.length - marker));
    }
  }
}

/** The `count` bytes the broker received from offset `from`, once they are all there. */
async function answer(connection: BrokerConnection, from: number, count: number): Promise<string> {
  return toHex((await connection.waitForBytes(from + count)).subarray(from, from + count));
}

const waitUntil = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('connecting to the crane broker', () => {
  it('fails at once with the socket error text when nothing listens, after one TCP attempt', async () => {
    const { client: mqtt, opened } = client('127.0.0.2');
    await expect(mqtt.connect()).rejects.toThrow(/^connect ECONNREFUSED 127\.0\.0\.2:1883$/);
    expect(opened).toEqual(['127.0.0.2:1883']);
    expect(mqtt.connectionState).toBe(ConnectionState.faulted);
  });

  it("turns Nagle's algorithm off, so a report's second command does not wait for the first one's ACK", async () => {
    const nagleOff = watchNagle();
    await connected('127.0.0.19');
    expect(nagleOff('127.0.0.19', 1883)).toBe(true);
  });

  it('sends three identical CONNECTs 5 s apart to a silent broker, then reports the missing acknowledgement', async () => {
    const silent = await broker('127.0.0.3');
    const { client: mqtt, scheduler } = client('127.0.0.3');
    const outcome = mqtt.connect().then(
      () => 'connected',
      (error: Error) => error.message,
    );
    for (let attempt = 1; attempt <= 3; attempt++) {
      const connection = await silent.connection(attempt);
      await connection.waitForBytes(28);
      expect(mqtt.connectionState).toBe(ConnectionState.connecting);
      scheduler.advance(4999);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(silent.connections).toHaveLength(attempt);
      scheduler.advance(1);
    }
    const message = await outcome;
    expect(message).toMatch(/maximum allowed number of connection attempts \(3\) was exceeded/);
    expect(message).toMatch(/acknowledgement is missing/);
    expect(mqtt.connectionState).toBe(ConnectionState.faulted);

    mqtt.disconnect();
    await Promise.all(silent.connections.map((connection) => connection.closed));
    expect(silent.connections.map((connection) => connection.receivedHex)).toEqual([
      CONNECT,
      CONNECT,
      CONNECT,
    ]);
    expect(mqtt.connectionState).toBe(ConnectionState.disconnected);
  });

  it('names the return code when the broker refuses every attempt', async () => {
    const refusing = await broker(
      '127.0.0.4',
      answerConnect(() => refuse(5)),
    );
    const { client: mqtt } = client('127.0.0.4');
    await expect(mqtt.connect()).rejects.toThrow(
      /not responding to the connection request correctly.*notAuthorized/,
    );
    mqtt.disconnect();
    await Promise.all(refusing.connections.map((connection) => connection.closed));
    // No DISCONNECT after a failed connect: each connection carried its CONNECT alone.
    expect(refusing.connections.map((connection) => connection.receivedHex)).toEqual([
      CONNECT,
      CONNECT,
      CONNECT,
    ]);
  });

  it('says the connection was lost when every acceptance is followed at once by bytes that are not MQTT', async () => {
    await broker(
      '127.0.0.18',
      answerConnect(() => hex('20 02 00 00 F0 00')),
    );
    const { client: mqtt } = client('127.0.0.18');
    await expect(mqtt.connect()).rejects.toThrow(
      /accepted the connection request but the connection was lost/,
    );
    expect(mqtt.connectionState).toBe(ConnectionState.faulted);
  });

  it('succeeds when the broker refuses the first attempt and accepts the second', async () => {
    const picky = await broker(
      '127.0.0.5',
      answerConnect((index) => (index === 1 ? refuse(3) : ACCEPT)),
    );
    const { client: mqtt } = client('127.0.0.5');
    await mqtt.connect();
    expect(mqtt.connectionState).toBe(ConnectionState.connected);
    expect(picky.connections).toHaveLength(2);
    // The refused attempt's connection is closed before the next one opens.
    await picky.connections[0]!.closed;
  });

  it('ends with the socket error when the second attempt cannot reach the broker', async () => {
    const leaving = await broker('127.0.0.6', (connection) => {
      void connection.waitForBytes(28).then(() => {
        leaving.stopListening();
        connection.send(refuse(3));
      });
    });
    const { client: mqtt, opened } = client('127.0.0.6');
    await expect(mqtt.connect()).rejects.toThrow(/^connect ECONNREFUSED 127\.0\.0\.6:1883$/);
    expect(opened).toHaveLength(2);
    expect(mqtt.connectionState).toBe(ConnectionState.faulted);
  });

  it.each([
    ['split across reads', [hex('20'), hex('02 00'), hex('00')]],
    ['followed by a PUBACK in the same read', [hex('20 02 00 00 40 02 00 01')]],
  ])('reads a CONNACK %s', async (_name, chunks) => {
    const slow = await broker('127.0.0.7', (connection) => {
      void connection.waitForBytes(28).then(async () => {
        for (const chunk of chunks) {
          connection.send(chunk);
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
      });
    });
    const { client: mqtt } = client('127.0.0.7');
    await mqtt.connect();
    expect(mqtt.connectionState).toBe(ConnectionState.connected);
    expect(slow.connections).toHaveLength(1);
  });

  it('treats a CONNACK code above 5 as a broken connection and waits out the attempt', async () => {
    const odd = await broker(
      '127.0.0.8',
      answerConnect((index) => (index === 1 ? refuse(6) : ACCEPT)),
    );
    const { client: mqtt, scheduler } = client('127.0.0.8');
    const done = mqtt.connect();
    const first = await odd.connection(1);
    await first.closed;
    expect(mqtt.connectionState).toBe(ConnectionState.connecting);
    scheduler.advance(5000);
    await done;
    expect(mqtt.connectionState).toBe(ConnectionState.connected);
  });
});

describe('a standing connection', () => {
  it('is lost when the broker drops it; later commands are dropped silently', async () => {
    const ids = new PacketIdentifiers();
    const { client: mqtt, connection } = await connected('127.0.0.9', ids);
    connection.socket.destroy();
    await waitUntil(() => mqtt.connectionState !== ConnectionState.connected);
    expect(mqtt.connectionState).toBe(ConnectionState.disconnected);
    expect(() => publishCommand(mqtt, 'turn', '0')).not.toThrow();
    expect(ids.next()).toBe(1); // no identifier was drawn for the dropped command
  });

  it.each([
    ['a reserved packet type', 'F0 00'],
    ['a remaining length of five bytes', '30 80 80 80 80 01'],
    ['a PUBACK with flags', '41 02 00 01'],
    ['an oversized packet', '30 FF FF 7F'],
  ])('is closed by the client on %s', async (_name, bytes) => {
    const { client: mqtt, connection } = await connected('127.0.0.10');
    connection.send(hex(bytes));
    await connection.closed;
    expect(mqtt.connectionState).toBe(ConnectionState.disconnected);
  });

  it('never sends PINGREQ, however long it stays idle', async () => {
    const { client: mqtt, scheduler, connection } = await connected('127.0.0.11');
    scheduler.advance(60_000);
    expect(await bytesBefore(connection, mqtt)).toBe('');
    expect(connection.receivedHex.startsWith(CONNECT)).toBe(true);
    expect(scheduler.pendingTimers).toBe(0);
  });

  it('sends DISCONNECT when told to disconnect while connected', async () => {
    const { client: mqtt, connection } = await connected('127.0.0.12');
    mqtt.disconnect();
    await connection.closed;
    expect(connection.receivedHex).toBe(`${CONNECT} E0 00`);
  });
});

describe('a broker that stops reading', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('gets every command held while it stalled once it reads again, the connection standing', async () => {
    const { client: mqtt, connection } = await connected('127.0.0.36');
    connection.socket.pause();
    // 5 s of both sticks at full rate, and more.
    for (let i = 0; i < 400; i++) {
      publishCommand(mqtt, i % 2 === 0 ? 'turn' : 'move_carriage', '318.1980515339464');
      await turn();
    }
    connection.socket.resume();
    // CONNECT, then 200 of each: "turn" 27 bytes, "move_carriage" 36.
    const all = await connection.waitForBytes(28 + 200 * (27 + 36));
    expect(all.length).toBe(28 + 200 * (27 + 36));
    expect(mqtt.connectionState).toBe(ConnectionState.connected);
  });

  it('is taken as a broken connection once a megabyte waits unsent, instead of a queue without end', async () => {
    const { client: mqtt, connection } = await connected('127.0.0.37');
    connection.socket.pause();
    const payload = new Uint8Array(60_000).fill(0x30);
    // Far more than the kernel's buffers and the megabyte together.
    for (let i = 0; i < 1000 && mqtt.connectionState === ConnectionState.connected; i++) {
      mqtt.publish('turn', payload);
      await turn();
    }
    expect(mqtt.connectionState).toBe(ConnectionState.disconnected);
    // The broker sees the end once it reads again.
    connection.socket.resume();
    await connection.closed;
  });
});

describe('publications', () => {
  it('draws identifiers from one counter: 32767 is followed by 1, and a new client carries on', async () => {
    const ids = new PacketIdentifiers();
    for (let i = 0; i < 32766; i++) ids.next();
    const first = await connected('127.0.0.13', ids);
    expect(first.client.publish('turn', hex('30'))).toBe(32767);
    expect(first.client.publish('turn', hex('30'))).toBe(1);
    expect(await bytesBefore(first.connection, first.client)).toBe(
      '32 09 00 04 74 75 72 6E 7F FF 30 32 09 00 04 74 75 72 6E 00 01 30',
    );
    // The reconnection's client: same counter, the next identifier.
    await first.broker.close();
    brokers.splice(brokers.indexOf(first.broker), 1);
    const second = await connected('127.0.0.13', ids);
    expect(second.client.publish('move_hook', hex('30'))).toBe(3); // 2 went to the marker
  });

  it('matches answers by identifier: unknown PUBACK ignored, PUBREC answered with PUBREL, PUBCOMP removes', async () => {
    const { client: mqtt, connection } = await connected('127.0.0.14');
    expect(mqtt.publish('move_carriage', hex('30'))).toBe(1);
    const sent = connection.received.length + 20;
    await connection.waitForBytes(sent);

    // The PUBREL proves the client has read the unknown PUBACK before it: nothing else came.
    connection.send(hex('40 02 00 09 50 02 00 01'));
    expect(await answer(connection, sent, 4)).toBe('62 02 00 01');
    expect(mqtt.pendingPublications).toBe(1); // the entry stays until PUBCOMP

    connection.send(hex('70 02 00 01'));
    await waitUntil(() => mqtt.pendingPublications === 0);
  });

  it('replaces an unacknowledged publication when the identifiers wrap onto it', async () => {
    const ids = new PacketIdentifiers();
    const { client: mqtt, connection } = await connected('127.0.0.15', ids);
    expect(mqtt.publish('turn', hex('30'))).toBe(1);
    for (let i = 0; i < 32766; i++) ids.next();
    expect(mqtt.publish('turn', hex('31'))).toBe(1);
    expect(mqtt.pendingPublications).toBe(1);
    connection.send(hex('40 02 00 01'));
    await waitUntil(() => mqtt.pendingPublications === 0);
  });

  it('refuses invalid topics without drawing an identifier or sending anything', async () => {
    const ids = new PacketIdentifiers();
    const { client: mqtt, connection } = await connected('127.0.0.16', ids);
    for (const topic of ['', 'crane/#', 'a+b', 'x'.repeat(65536), 'é'.repeat(40000)]) {
      expect(() => mqtt.publish(topic, hex('30'))).toThrow(InvalidTopicError);
    }
    expect(mqtt.publish('crane/turn', hex('30'))).toBe(1); // "/" is an ordinary character
    expect(await bytesBefore(connection, mqtt)).toBe(
      '32 0F 00 0A 63 72 61 6E 65 2F 74 75 72 6E 00 01 30',
    );
  });

  it('answers what a broker publishes to it as its QoS requires', async () => {
    const { client: mqtt, connection } = await connected('127.0.0.17');
    connection.send(hex('30 04 00 01 61 21')); // QoS 0: no answer
    connection.send(hex('32 06 00 01 61 00 07 21')); // QoS 1
    connection.send(hex('34 06 00 01 61 00 08 21')); // QoS 2
    connection.send(hex('62 02 00 09')); // PUBREL for an identifier not held
    connection.send(hex('62 02 00 08'));
    expect(await answer(connection, 28, 12)).toBe('40 02 00 07 50 02 00 08 70 02 00 08');
    expect(await bytesBefore(connection, mqtt)).toBe('');
  });
});
