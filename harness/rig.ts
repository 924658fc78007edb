import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';

import type { Bridge } from '../bridge/server';
import { Mosquitto } from './mosquitto';
import { ScriptedBroker } from './scriptedBroker';
import { launchChromium } from './browser';
import { remotePages, startBridgeFor, waitForControlView, type RemotePage } from './remote';
import { Subscriber } from './subscriber';

export interface Rig {
  readonly bridge: Bridge;
  /** The subscriber of the broker now running; a restarted broker gets a new one. */
  readonly subscriber: Subscriber;
  readonly browser: Browser;
  /** Takes the crane's broker away: the subscriber, then the broker, stopped. */
  stopBroker(): Promise<void>;
  /** Brings the broker back at the same address, with a new subscriber. */
  restartBroker(): Promise<void>;
}

/**
 * What a browser test file drives the crane with: a Mosquitto at `brokerAddress`, the
 * bridge to it, a subscriber on the four motion topics and Chromium, started before the
 * file's tests and stopped after them. A test may take the broker away and bring it back.
 */
export function craneRig(brokerAddress: string): Rig {
  let broker: Mosquitto | undefined;
  let bridge: Bridge | undefined;
  let subscriber: Subscriber | undefined;
  let browser: Browser | undefined;

  const startBroker = async () => {
    broker = await Mosquitto.start(brokerAddress);
    subscriber = await Subscriber.connect(brokerAddress);
  };
  const stopBroker = async () => {
    await subscriber?.close();
    subscriber = undefined;
    await broker?.stop();
    broker = undefined;
  };

  beforeAll(async () => {
    await startBroker();
    bridge = await startBridgeFor(brokerAddress);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await stopBroker();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} has not started`);
    return value;
  };
  return {
    get bridge() {
      return started(bridge, 'the bridge');
    },
    get subscriber() {
      return started(subscriber, 'the subscriber');
    },
    get browser() {
      return started(browser, 'Chromium');
    },
    stopBroker,
    async restartBroker() {
      if (broker !== undefined) throw new Error('the broker is already running');
      await startBroker();
    },
  };
}

/**
 * A fresh remote page before each test of the file, its control view shown, and the
 * subscriber's record cleared then. Returns the current test's page.
 */
export function controlViewPerTest(rig: Rig): () => RemotePage {
  const openPage = remotePages(() => rig.browser);
  let remote: RemotePage | undefined;
  beforeEach(async () => {
    remote = await openPage(rig.bridge.url);
    await waitForControlView(remote);
    rig.subscriber.clear();
  });
  return () => {
    if (remote === undefined) throw new Error('no page is open');
    return remote;
  };
}

export interface SilentRig {
  /** Takes each connection and never answers it. */
  readonly broker: ScriptedBroker;
  /** The bridge to it: a page it serves stays on the waiting view. */
  readonly bridge: Bridge;
}

/**
 * A broker at `brokerAddress` that accepts TCP and never answers MQTT, and a bridge to it,
 * started before the file's tests and stopped after them.
 */
export function silentBrokerRig(brokerAddress: string): SilentRig {
  let broker: ScriptedBroker | undefined;
  let bridge: Bridge | undefined;

  beforeAll(async () => {
    broker = await ScriptedBroker.start(brokerAddress);
    bridge = await startBridgeFor(brokerAddress);
  });

  afterAll(async () => {
    await bridge?.close();
    await broker?.close();
  });

  return {
    get broker() {
      if (broker === undefined) throw new Error('the silent broker has not started');
      return broker;
    },
    get bridge() {
      if (bridge === undefined) throw new Error('the silent bridge has not started');
      return bridge;
    },
  };
}
