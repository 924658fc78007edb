// A local MQTT client that publishes on one topic as fast as its socket takes the bytes: a
// CONNECT, then the same QoS 0 PUBLISH written again and again, waiting only for `drain`.
// It never reads what the broker sends it, which is nothing once its CONNACK has come.

import { connect, type Socket } from 'node:net';

import { generate } from 'mqtt-packet';
import { encodeConnect } from '../src/link/packets';
import { BROKER_PORT } from '../src/link/settings';

export interface PublishFlood {
  /** PUBLISH packets the socket has taken so far. */
  sent(): number;
  stop(): void;
}

/** Copies of the PUBLISH joined into one write: the kernel gets them in large chunks. */
const PER_WRITE = 200;

export function publishFlood(
  address: string,
  topic: string,
  payload: string,
  port = BROKER_PORT,
): Promise<PublishFlood> {
  // The remote's own CONNECT: MQTT 3.1.1, clean session, keep-alive 0.
  const connectPacket = encodeConnect(`flood-${process.pid}`);
  const one = generate({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false });
  const chunk = Buffer.concat(Array.from({ length: PER_WRITE }, () => one));
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, address);
    let sent = 0;
    let stopped = false;
    // One write a turn of the event loop while the socket takes them at once, so that the
    // process the flood runs in still answers everything else it does.
    const send = (): void => {
      if (stopped) return;
      sent += PER_WRITE;
      if (socket.write(chunk)) setImmediate(send);
      else socket.once('drain', send);
    };
    socket.once('error', reject);
    socket.once('connect', () => socket.write(connectPacket));
    socket.once('data', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve({
        sent: () => sent,
        stop: () => {
          stopped = true;
          socket.destroy();
        },
      });
      send();
    });
  });
}
