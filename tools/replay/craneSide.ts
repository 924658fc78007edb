// What a replay runs on this machine in place of a crane, as `npm start` runs it: the broker
// at the loopback address (the one already listening there, or an embedded one), the crane
// simulator subscribed to it, and the bridge serving the simulator's page. The bridge serves
// a page of the replay's own at / rather than the remote, so nobody drives the simulated
// crane from it while a recording plays.

import { join } from 'node:path';

import { startBridge, type Bridge } from '../../bridge/server';
import { startSimulator, type CraneSimulator } from '../../simulator/craneSimulator';
import { SIMULATOR_PATH, simulatorRoutes } from '../../simulator/simulatorPage';
import { acceptsTcp, BROKER_PORT } from '../brokerAddress';
import { startEmbeddedBroker, type EmbeddedBroker } from '../embeddedBroker';

const REPLAY_PAGE = join(__dirname, 'page');

/** How long the simulator may take to be subscribed before the replay gives up. */
const SUBSCRIBE_WAIT_MS = 10_000;

export interface CraneSide {
  /** The simulator page's address. */
  readonly simulatorUrl: string;
  /** Puts one round trip on the simulator's time plot, now. */
  showRoundTrip(topic: string, rttMs: number): void;
  close(): Promise<void>;
}

export interface CraneSideOptions {
  readonly brokerAddress: string;
  /** The simulator page's port; 0 picks a free one. */
  readonly port: number;
  readonly say: (line: string) => void;
}

export async function startCraneSide(options: CraneSideOptions): Promise<CraneSide> {
  const { brokerAddress: address, port, say } = options;
  let broker: EmbeddedBroker | undefined;
  let simulator: CraneSimulator | undefined;
  let bridge: Bridge | undefined;
  const close = async (): Promise<void> => {
    await Promise.allSettled([simulator?.close(), bridge?.close()]);
    await broker?.close();
  };
  try {
    if (await acceptsTcp(address, BROKER_PORT)) {
      say(`Broker: using the one already listening at ${address}:${BROKER_PORT}`);
    } else {
      broker = await startEmbeddedBroker(address, BROKER_PORT, (line) => say(`[broker] ${line}`));
      say(
        `Broker: nothing listened at ${address}:${BROKER_PORT}; started an embedded broker there`,
      );
    }
    const crane = startSimulator({
      brokerHost: address,
      log: (line) => say(`[simulator] ${line}`),
    });
    simulator = crane;
    await withDeadline(
      crane.subscribed,
      SUBSCRIBE_WAIT_MS,
      `the simulator got no subscription from the broker at ${address}:${BROKER_PORT}`,
    );
    bridge = await startBridge({
      webRoot: REPLAY_PAGE,
      port,
      brokerHost: address,
      routes: simulatorRoutes(crane),
    }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      throw new Error(
        `Port ${port} on 127.0.0.1 is taken, perhaps by npm start: stop that one, or set ` +
          `PORT to another port (PORT=8081 npm run replay -- FILE)`,
      );
    });
    return {
      simulatorUrl: `${bridge.url}${SIMULATOR_PATH.slice(1)}`,
      showRoundTrip: (topic, rttMs) => crane.showRoundTrip(topic, rttMs),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function withDeadline(promise: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  try {
    await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
