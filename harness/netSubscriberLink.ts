// A subscriber's MQTT 3.1.1 connection on a plain socket, with packets of mqtt-packet: for
// test environments where mqtt.js will not speak TCP. Clean session, no keep-alive; every
// QoS 1 message is acknowledged as it arrives.

import { connect } from 'node:net';

import mqttPacket, { type Packet } from 'mqtt-packet';

import { isLoopbackAddress } from '../bridge/ownHosts';
import { BROKER_PORT } from '../src/link/settings';

/** What the subscriber needs of its connection to the broker, once subscribed. */
export interface SubscriberLink {
  /** Publishes with QoS 1; resolves once the broker has taken it. */
  publish(topic: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

export type OnMessage = (topic: string, payload: Buffer) => void;

export async function netSubscriberLink(
  address: string,
  clientId: string,
  topics: readonly string[],
  onMessage: OnMessage,
): Promise<SubscriberLink> {
  if (!isLoopbackAddress(address)) throw new Error(`not a loopback address: ${address}`);
  const socket = connect({ host: address, port: BROKER_PORT });
  socket.setNoDelay(true);
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const send = (packet: Packet) => socket.write(mqttPacket.generate(packet));
  // Answers the broker owes, by what they answer: 'connack', 'suback:1', 'puback:7'.
  const awaited = new Map<string, (packet: Packet) => void>();
  const answer = (key: string) => new Promise<Packet>((resolve) => awaited.set(key, resolve));
  let failure: Error | undefined;

  parser.on('packet', (packet: Packet) => {
    if (packet.cmd === 'publish') {
      if (packet.qos === 1) send({ cmd: 'puback', messageId: packet.messageId });
      onMessage(packet.topic, Buffer.from(packet.payload));
      return;
    }
    const key = 'messageId' in packet ? `${packet.cmd}:${packet.messageId}` : packet.cmd;
    awaited.get(key)?.(packet);
    awaited.delete(key);
  });
  socket.on('data', (chunk) => parser.parse(chunk));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // Kept for the socket's whole life: a broker stopped under it must not crash the test.
    socket.on('error', (error) => {
      failure = error;
      reject(error);
    });
  });

  await opened;
  const connack = answer('connack');
  send({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId,
    clean: true,
    keepalive: 0,
  });
  const accepted = await connack;
  if (accepted.cmd !== 'connack' || accepted.returnCode !== 0)
    throw new Error(`the broker at ${address} refused the subscriber`);
  const suback = answer('suback:1');
  send({
    cmd: 'subscribe',
    messageId: 1,
    subscriptions: topics.map((topic) => ({ topic, qos: 1 as const })),
  });
  await suback;

  let nextId = 1;
  return {
    async publish(topic, payload) {
      if (failure) throw failure;
      nextId = (nextId % 65535) + 1;
      const acknowledged = answer(`puback:${nextId}`);
      send({
        cmd: 'publish',
        topic,
        payload,
        qos: 1,
        retain: false,
        dup: false,
        messageId: nextId,
      });
      await acknowledged;
    },
    async close() {
      if (!socket.destroyed) socket.end(mqttPacket.generate({ cmd: 'disconnect' }));
      await closed;
    },
  };
}
