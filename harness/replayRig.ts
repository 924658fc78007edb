// What the replay's tests run `npm run replay` against: a real Mosquitto at one address, a
// subscriber on the four motion topics recording what it passes on, and a scratch folder
// for the recordings. Each test starts with nothing received, once whatever an earlier
// test's replay sent last (its own stop, say) has arrived.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach } from 'vitest';

import { Mosquitto } from './mosquitto';
import { Subscriber } from './subscriber';

export interface ReplayRig {
  readonly broker: Mosquitto;
  readonly subscriber: Subscriber;
  readonly folder: string;
  /** Writes `text` to a file of that name in the folder; its path. */
  fileWith(name: string, text: string): Promise<string>;
}

/** Sets the rig up for the test file that calls it, at `address`; ready from its first test. */
export function replayRig(address: string, folderPrefix: string): ReplayRig {
  let broker: Mosquitto | undefined;
  let subscriber: Subscriber | undefined;
  let folder: string | undefined;
  const ready = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error('the replay rig is used before its tests run');
    return what;
  };
  beforeAll(async () => {
    broker = await Mosquitto.start(address);
    subscriber = await Subscriber.connect(address);
    folder = await mkdtemp(join(tmpdir(), folderPrefix));
  });
  afterAll(async () => {
    await subscriber?.close();
    await broker?.stop();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await ready(subscriber).sync();
    ready(subscriber).clear();
  });
  return {
    get broker() {
      return ready(broker);
    },
    get subscriber() {
      return ready(subscriber);
    },
    get folder() {
      return ready(folder);
    },
    async fileWith(name, text) {
      const file = join(ready(folder), name);
      await writeFile(file, text);
      return file;
    },
  };
}
