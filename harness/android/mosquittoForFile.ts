// A real Mosquitto and a subscriber on it for one Android test file, started before its first
// test and stopped after its last.

import { afterAll, beforeAll } from '@jest/globals';

import { Mosquitto } from '../mosquitto';
import { Subscriber } from '../subscriber';

/** Returns the subscriber's accessor; it records what reaches the broker at `address`. */
export function mosquittoForFile(address: string): () => Subscriber {
  let broker: Mosquitto | undefined;
  let subscriber: Subscriber | undefined;
  beforeAll(async () => {
    broker = await Mosquitto.start(address);
    subscriber = await Subscriber.connectOverNet(address);
  });
  afterAll(async () => {
    await subscriber?.close();
    await broker?.stop();
  });
  return () => {
    if (subscriber === undefined) throw new Error(`no subscriber at ${address} yet`);
    return subscriber;
  };
}
