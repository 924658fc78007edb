// What the simulator logs about its broker while it cannot reach it, over real loopback
// sockets: one line for each change (nothing listening, a listener that shuts the door, one
// that never answers, a broker at last), and nothing for the retries between. That the
// retries happened is seen, not assumed: the client's own reconnect events, and the
// connections the test's listeners accepted.

import { connect } from 'mqtt';
import type { Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';

import { Mosquitto } from '../harness/mosquitto';
import { ScriptedBroker } from '../harness/scriptedBroker';
import { startEmbeddedBroker } from '../tools/embeddedBroker';
import { CLOSED_BEFORE_CONNACK } from './connectionLog';
import { startSimulator } from './craneSimulator';

/** Nothing listens here at first; then other listeners, then Mosquitto. */
const CHANGING_ADDRESS = '127.0.0.120';
/** The embedded broker, which goes away and comes back. */
const LOST_ADDRESS = '127.0.0.121';

/** Short, so that a test sees many retries. */
const RETRY_MS = 50;
/**
 * Long beside Mosquitto's start (some 50 ms): the attempt a silent listener holds is still
 * waiting when the listener gives way to the broker, so no attempt finds nothing listening.
 */
const CONNACK_MS = 1500;

function watchedSimulator(address: string) {
  const lines: string[] = [];
  let reconnects = 0;
  const simulator = startSimulator({
    brokerHost: address,
    log: (line) => lines.push(line),
    retryPeriodMs: RETRY_MS,
    connackTimeoutMs: CONNACK_MS,
    openClient: (options) => {
      const client = connect(options);
      client.on('reconnect', () => reconnects++);
      return client;
    },
  });
  onTestFinished(() => simulator.close());
  return {
    simulator,
    lines,
    /** Resolves once the client has tried `count` more times. */
    async retried(count: number): Promise<void> {
      const target = reconnects + count;
      await until(`${count} more attempts`, () => reconnects >= target);
    },
  };
}

async function until(what: string, condition: () => boolean): Promise<void> {
  await expect.poll(condition, { message: what, timeout: 15_000, interval: 10 }).toBe(true);
}

/** A TCP listener that does something other than MQTT with each connection it accepts. */
async function listener(address: string, handle: (socket: Socket) => void) {
  const broker = await ScriptedBroker.start(address, (connection) => handle(connection.socket), {
    record: false,
  });
  onTestFinished(() => broker.close());
  return broker;
}

function linesFor(address: string) {
  const broker = `${address}:1883`;
  const unreachable = (reason: string): string =>
    `cannot reach the broker at ${broker}: ${reason}; ` +
    `retrying every ${RETRY_MS / 1000} s, silent until that changes`;
  return {
    refused: unreachable(`connect ECONNREFUSED ${broker}`),
    shut: unreachable(CLOSED_BEFORE_CONNACK),
    silent: unreachable('connack timeout'),
    connected: `connected to the broker at ${broker}`,
    subscribed:
      `subscribed at ${broker}: turn QoS 1, move_carriage QoS 1, ` +
      'move_motor QoS 1, move_hook QoS 1',
    lost: `connection to the broker at ${broker} closed; reconnecting`,
  };
}

describe('the simulator tells each change of its broker connection once', () => {
  it('one line for nothing listening, for a listener that closes at once, for one that never answers, and the usual two when a broker appears', async () => {
    const said = linesFor(CHANGING_ADDRESS);
    const watched = watchedSimulator(CHANGING_ADDRESS);
    const { lines } = watched;

    await until('the first refusal is told', () => lines.length > 0);
    await watched.retried(5);
    expect(lines).toEqual([said.refused]);

    const shutting = await listener(CHANGING_ADDRESS, (socket) => socket.destroy());
    await until('the listener has shut out three attempts', () => shutting.accepted() >= 3);
    expect(lines).toEqual([said.refused, said.shut]);

    // In the same turn, so that no attempt comes between the two listeners.
    shutting.stopListening();
    const silent = await listener(CHANGING_ADDRESS, () => {});
    // The third attempt it takes shows that two have waited out their CONNACK.
    await until('the silent listener has held three attempts', () => silent.accepted() >= 3);
    expect(lines).toEqual([said.refused, said.shut, said.silent]);

    silent.stopListening();
    const broker = await Mosquitto.start(CHANGING_ADDRESS);
    onTestFinished(() => broker.stop());
    await watched.simulator.subscribed;
    expect(lines).toEqual([said.refused, said.shut, said.silent, said.connected, said.subscribed]);
    expect(watched.simulator.current()).toMatchObject({
      status: { connected: true, subscribed: true },
    });
  });

  it('one line for the loss of a broker and one for the refusals after it, and the usual two when it is back', async () => {
    const said = linesFor(LOST_ADDRESS);
    let broker = await startEmbeddedBroker(LOST_ADDRESS);
    onTestFinished(() => broker.close());
    const watched = watchedSimulator(LOST_ADDRESS);
    const { lines } = watched;
    await watched.simulator.subscribed;
    expect(lines).toEqual([said.connected, said.subscribed]);

    await broker.close();
    await until('the refusal after the loss is told', () => lines.length >= 4);
    await watched.retried(5);
    expect(lines.slice(2)).toEqual([said.lost, said.refused]);
    expect(watched.simulator.current()).toMatchObject({
      status: { connected: false, subscribed: false },
    });

    broker = await startEmbeddedBroker(LOST_ADDRESS);
    await until('the simulator has subscribed again', () => lines.length >= 6);
    expect(lines.slice(4)).toEqual([said.connected, said.subscribed]);
  });
});
