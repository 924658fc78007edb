// The link to the crane's broker as the Android app runs it: the app's own files and
// react-native-tcp-socket's JavaScript over the stand-in of its Java, on real loopback
// sockets. A connect refused by the operating system or by the broker, a real Mosquitto
// taking the sticks' commands, and a broker that goes away while the operator holds a stick.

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
import { lines, releaseSequence, reportsOf } from '../../harness/commands';
import { hex } from '../../harness/hex';
import { Mosquitto } from '../../harness/mosquitto';
import { ScriptedBroker, type BrokerConnection } from '../../harness/scriptedBroker';
import { Subscriber } from '../../harness/subscriber';
import { acceptsTcp } from '../../tools/brokerAddress';

const ACCEPTING = '127.0.4.30';
const REFUSING = '127.0.4.31';
const NOT_AUTHORIZING = '127.0.4.32';
const LOST = '127.0.4.33';
const FLOODING = '127.0.4.34';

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

/** The sockets the app asked react-native-tcp-socket for, to `address`. */
function socketsTo(address: string) {
  return tcpSockets.sockets.filter((socket) => socket.host === address);
}

/** The operator puts a finger on the left stick and drags it half-way to the right. */
function holdLeftStick(): NativePan {
  layOutJoysticks();
  const origin = boxOrigin('left');
  const pan = new NativePan('left-joystick-pan', origin);
  pan.down(1, { x: origin.x + 90, y: origin.y + 90 });
  pan.move([1, { x: origin.x + 135, y: origin.y + 90 }]);
  return pan;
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
      sockets: 1,
      // Node's text, which the stand-in passes on as the Java passes e.getMessage().
      description: `connect ECONNREFUSED ${REFUSING}:1883`,
    },
    {
      case: 'the broker answers every CONNECT with notAuthorized',
      address: NOT_AUTHORIZING,
      start: () => refusingBroker(NOT_AUTHORIZING, 5),
      sockets: 3,
      description:
        'The maximum allowed number of connection attempts (3) was exceeded: the broker is ' +
        'not responding to the connection request correctly, return code notAuthorized',
    },
  ])(
    '$case: the reason in the notification and the console, the waiting view stays',
    async ({ address, start, sockets, description }) => {
      await start();
      buildFor(address);
      startApp();

      const notification = await screen.findByTestId('notification', {}, CONNECTING_TIMEOUT);
      expect(notification).toHaveTextContent(NOT_CONNECTED + description);
      expect(log.mock.calls).toEqual([['Connecting'], ['Caught error: ' + description]]);
      expect(socketsTo(address)).toHaveLength(sockets);
      expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
      expect(screen.queryByTestId('control-view')).not.toBeOnTheScreen();
    },
  );
});

describe('a real Mosquitto', () => {
  it('connects with Nagle off and takes a held stick’s reports, then its stops', async () => {
    await startConnected(ACCEPTING);
    expect(screen.getByText(CONNECTED)).toBeOnTheScreen();
    // Socket.js passes setNoDelay to the Java only once the socket stands.
    expect(socketsTo(ACCEPTING)).toEqual([
      expect.objectContaining({ port: 1883, noDelay: true, destroyed: false }),
    ]);

    subscriber().clear();
    const pan = holdLeftStick();
    const held = await subscriber().waitFor(4);
    expect(reportsOf('left', held).slice(0, 2)).toEqual([HELD_REPORT, HELD_REPORT]);

    pan.up(1);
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
    await waitFor(() => expect(socketsTo(LOST)[0]?.destroyed).toBe(true));
    ({ broker: lost, at } = await startMosquitto(LOST));

    // Nothing tells the operator: the controls stay, no notification of the loss (the one on
    // show, if any, is still the connect's), and the stick reaches no broker, not even with
    // its stops as it is let go.
    expect(screen.getByTestId('control-view')).toBeOnTheScreen();
    expect([null, connectNotice]).toContain(screen.queryByTestId('notification'));
    pan.move([1, { x: boxOrigin('left').x + 90, y: boxOrigin('left').y + 45 }]);
    pan.up(1);
    await at.sync();
    expect(at.received).toEqual([]);
    expect(socketsTo(LOST)).toHaveLength(1);

    tapReconnect();
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('control-view')).not.toBeOnTheScreen();

    await screen.findByTestId('control-view', {}, CONNECTING_TIMEOUT);
    expect(screen.getByTestId('notification')).not.toBe(connectNotice);
    expect(screen.getByTestId('notification')).toHaveTextContent(CONNECTED);
    expect(socketsTo(LOST)).toEqual([
      expect.objectContaining({ destroyed: true }),
      expect.objectContaining({ noDelay: true, destroyed: false }),
    ]);
    pan = holdLeftStick();
    expect(reportsOf('left', await at.waitFor(4)).slice(0, 2)).toEqual([HELD_REPORT, HELD_REPORT]);
    pan.up(1);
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
    pan.up(1);

    const gaps = broker.turns.slice(1).map((time, i) => time - broker.turns[i]!);
    expect(Math.max(...gaps)).toBeLessThan(150);
  });
});
