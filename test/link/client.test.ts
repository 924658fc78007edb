// The client over real loopback sockets: the socket's own error texts, Nagle's algorithm, three
// attempts on connections of their own, reads as TCP splits them, and a broker that stops reading.
// Every connect and standing-connection case, event by event, is in src/link/mqttSession.test.ts.

import { afterEach, describe, expect, it } from 'vitest';

import { ConnectionState } from '../../src/link/connectionState';
import { MqttClient } from '../../src/link/mqttClient';
import { openTransport } from '../../src/link/openTransport';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import { publishCommand } from '../../src/link/publishCommand';
import { CLIENT_IDENTIFIER } from '../../src/link/settings';
import type { OpenTransport } from '../../src/link/transport';
import { CONNECT_HEX, hex, toHex } from '../../harness/hex';
import { ManualScheduler } from '../../harness/manualScheduler';
import { watchNagle } from '../../harness/nagle';
import { ScriptedBroker, type BrokerConnection } from '../../harness/scriptedBroker';
import { waitUntil } from '../../harness/waitUntil';

const CONNECT = CONNECT_HEX;
/**
 * A CONNACK with two body bytes, both zero: no session present and return code 0, which is
 * "connection accepted".
 */
const ACCEPT = hex('20 02 00 00');

/**
 * Emptied with splice(0) after each test, so no broker is closed again after a later test. A test
 * that closes a broker itself takes it out of this list.
 */
const brokers: ScriptedBroker[] = [];
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

/**
 * Starts a broker that is closed after the test. The script runs once per connection with an index
 * counted from 1, the same counting as connection(n); without a script the broker accepts TCP and
 * stays silent.
 */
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
  // The answer waits for 28 bytes, the whole CONNECT, so it never overtakes the request. A null
  // from connack leaves the connection unanswered. The empty second handler keeps a connection
  // that ends early from becoming an unhandled rejection.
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

/**
 * Builds a client that is not yet connected. Unless a test passes its own scheduler it gets a
 * manual one, so the client's timeouts pass only when the test advances the clock, while the
 * sockets run in real time. Each attempt to open a transport is noted in `opened` before it is
 * made, so refused attempts count too.
 */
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
  // The broker has to be listening before connect() runs, or the client would be refused at once.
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
  // Only bytes arriving after this point are returned. Publications to be seen must therefore be
  // made right before the call, with no await between, or they may already be counted in `start`
  // and go missing from the result.
  const start = connection.received.length;
  mqtt.publish('marker', hex('21'));
  // Fixed header 2, topic length 2, "marker" 6, identifier 2, payload 1: 13 bytes, of which the 11
  // after the fixed header give the 0B below.
  const marker = 2 + 2 + 6 + 2 + 1;
  // TCP may deliver the marker in pieces, so each round asks for at least one byte more than was
  // last seen and looks at the end again.
  for (let got = connection.received; ; got = await connection.waitForBytes(got.length + 1)) {
    const tail = got.subarray(start);
    // The last 3 bytes are left out of the comparison: the identifier depends on how many were
    // drawn before, and the payload follows it.
    if (
      tail.length >= marker &&
      toHex(tail.subarray(tail.length - marker, tail.length - 3)) ===
        '32 0B 00 06 6D 61 72 6B 65 72'
    ) {
      return toHex(tail.subarray(0, tail.length - marker));
    }
  }
}

describe('connecting to the crane broker', () => {
  it('fails at once with the socket error text when nothing listens, after one TCP attempt', async () => {
    // The manual clock is never advanced here, so the rejection can only come from the socket's
    // error, not from a timeout.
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
    // Both outcomes are handled from the start, because the rejection comes while the loop below
    // is still running and nothing awaits it yet.
    const outcome = mqtt.connect().then(
      () => 'connected',
      (error: Error) => error.message,
    );
    for (let attempt = 1; attempt <= 3; attempt++) {
      const connection = await silent.connection(attempt);
      await connection.waitForBytes(28);
      expect(mqtt.connectionState).toBe(ConnectionState.connecting);
      scheduler.advance(4999);
      // A real pause, since a connection opened too early would need real time to reach the
      // broker. At 4999 ms none may have come; the one millisecond after that completes the 5 s
      // and ends the attempt.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(silent.connections).toHaveLength(attempt);
      scheduler.advance(1);
    }
    const message = await outcome;
    expect(message).toMatch(/maximum allowed number of connection attempts \(3\) was exceeded/);
    expect(message).toMatch(/acknowledgement is missing/);
    expect(mqtt.connectionState).toBe(ConnectionState.faulted);

    mqtt.disconnect();
    // Once all three are closed no more bytes can come, so the comparison also shows that
    // disconnect() on a faulted client sends no DISCONNECT.
    await Promise.all(silent.connections.map((connection) => connection.closed));
    expect(silent.connections.map((connection) => connection.receivedHex)).toEqual([
      CONNECT,
      CONNECT,
      CONNECT,
    ]);
    expect(mqtt.connectionState).toBe(ConnectionState.disconnected);
  });

  it.each([
    ['split across reads', [hex('20'), hex('02 00'), hex('00')]],
    ['followed by a PUBACK in the same read', [hex('20 02 00 00 40 02 00 01')]],
  ])('reads a CONNACK %s', async (_name, chunks) => {
    const slow = await broker('127.0.0.7', (connection) => {
      void connection.waitForBytes(28).then(async () => {
        for (const chunk of chunks) {
          connection.send(chunk);
          // The pause makes it likely that the chunks reach the client as separate reads rather
          // than joined into one.
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
      });
    });
    const { client: mqtt } = client('127.0.0.7');
    await mqtt.connect();
    expect(mqtt.connectionState).toBe(ConnectionState.connected);
    expect(slow.connections).toHaveLength(1);
  });
});

describe('a standing connection', () => {
  it('is lost when the broker drops it; later commands are dropped silently', async () => {
    const ids = new PacketIdentifiers();
    const { client: mqtt, connection } = await connected('127.0.0.9', ids);
    connection.socket.destroy();
    await waitUntil(
      'the dropped connection is noticed',
      () => mqtt.connectionState !== ConnectionState.connected,
    );
    expect(mqtt.connectionState).toBe(ConnectionState.disconnected);
    expect(() => publishCommand(mqtt, 'turn', '0')).not.toThrow();
    expect(ids.next()).toBe(1); // no identifier was drawn for the dropped command
  });

  it('is closed by the client on bytes that are not MQTT', async () => {
    const { client: mqtt, connection } = await connected('127.0.0.10');
    // A complete packet of type 15 with an empty body; MQTT 3.1.1 reserves that type. The test
    // never closes the socket itself, so `closed` settles through the client.
    connection.send(hex('F0 00'));
    await connection.closed;
    expect(mqtt.connectionState).toBe(ConnectionState.disconnected);
  });

  it('sends DISCONNECT when told to disconnect while connected', async () => {
    const { client: mqtt, connection } = await connected('127.0.0.12');
    mqtt.disconnect();
    await connection.closed;
    expect(connection.receivedHex).toBe(`${CONNECT} E0 00`);
  });
});

describe('a broker that stops reading', () => {
  // Lets the event loop handle socket events between publications; without it the whole loop would
  // run in one go.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('gets every command held while it stalled once it reads again, the connection standing', async () => {
    const { client: mqtt, connection } = await connected('127.0.0.36');
    connection.socket.pause();
    // 5 s of both sticks at full rate, and more.
    for (let i = 0; i < 400; i++) {
      // The 17-character payload makes a "turn" of 2 + 2 + 4 + 2 + 17 = 27 bytes. All 400 commands
      // come to 12,600 bytes, far below the megabyte at which the next test loses its connection.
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
    // At most 1000 of these are sent, some 60 MB, so the loop ends even if the client never gives
    // up, and the state check after it then fails.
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
    // Uses up 1 to 32766, leaving 32767 (7F FF) as the next. After it the counter returns to 1,
    // since MQTT does not allow identifier 0.
    for (let i = 0; i < 32766; i++) ids.next();
    const first = await connected('127.0.0.13', ids);
    expect(first.client.publish('turn', hex('30'))).toBe(32767);
    expect(first.client.publish('turn', hex('30'))).toBe(1);
    expect(await bytesBefore(first.connection, first.client)).toBe(
      '32 09 00 04 74 75 72 6E 7F FF 30 32 09 00 04 74 75 72 6E 00 01 30',
    );
    // The reconnection's client: same counter, the next identifier.
    await first.broker.close();
    // This broker is already closed, so it leaves the list before afterEach would close it again.
    // Closing it first also frees the address for the second broker.
    brokers.splice(brokers.indexOf(first.broker), 1);
    const second = await connected('127.0.0.13', ids);
    expect(second.client.publish('move_hook', hex('30'))).toBe(3); // 2 went to the marker
  });
});
