// One page's WebSocket and its one TCP connection to the crane's broker: the bytes carried
// both ways unchanged and in order, within each side's budget (budget.ts), and nothing held
// without bound for a side that does not read. The pages of one address also share one
// budget, so that many connections from one place cannot do what one may not.

import { connect, type Socket } from 'node:net';

import type { RawData, WebSocket } from 'ws';

import { BridgeClose, ERROR_FRAME_PREFIX, OPEN_FRAME } from '../src/link/bridgeProtocol';
import {
  Allowance,
  BROKER_BUDGET,
  PAGE_BUDGET,
  PEER_BUDGET,
  RecentSpending,
  packetCounter,
} from './budget';
import type { TraceFor } from './connectionTrace';

/**
 * Bytes held for one side that stops reading. A remote sends at most 40 small PUBLISH a
 * second, some 2 kB; a broker that stalls for 5 s leaves about 10 kB waiting. Past this mark
 * the bridge stops reading from the other side until the held bytes have gone.
 */
export const HIGH_WATER_BYTES = 64 * 1024;
/**
 * Held bytes past which a page's connection is closed. Reading stops at the high-water mark,
 * so only what was already read (one socket read, one frame) can come on top of it.
 */
export const HARD_CAP_BYTES = 1024 * 1024;

/** How long a page that is hung up on has to answer the close frame before its socket goes. */
const CLOSE_GRACE_MS = 250;

export interface CarryOptions {
  /** The crane's broker: the only place the bridge ever connects to. */
  readonly brokerHost: string;
  readonly brokerPort: number;
  /** One line per notable event (connections, refusals, errors). */
  readonly trace: (line: string) => void;
  /** What each connection's packets are traced with, if they are. */
  readonly traceFor?: TraceFor;
}

export interface Carrier {
  /** Carries `ws`, from the page at `peer`, to a new TCP connection of its own. */
  carry(ws: WebSocket, peer: string): void;
  /** TCP connections to the broker that are open or opening now. */
  tcpConnections(): number;
  /** Addresses with a page carried now: each holds its budget until its last page goes. */
  addresses(): number;
  /** Ends every TCP connection at once. */
  destroyAll(): void;
}

/** One page as its address's budget sees it. */
interface Spender {
  readonly frames: RecentSpending;
  readonly bytes: RecentSpending;
  hangUp(code: number, why: string): void;
}

/** What the pages of one address spend together, and who they are. */
interface Peer {
  readonly frames: Allowance;
  readonly bytes: Allowance;
  readonly pages: Set<Spender>;
}

export function carrier(options: CarryOptions): Carrier {
  const { brokerHost, brokerPort, trace } = options;
  const brokerAddress = `${brokerHost}:${brokerPort}`;
  const tcpSockets = new Set<Socket>();
  const peers = new Map<string, Peer>();
  let carried = 0;

  function peerOf(peer: string): Peer {
    let found = peers.get(peer);
    if (found === undefined) {
      found = {
        frames: new Allowance(PEER_BUDGET.frames),
        bytes: new Allowance(PEER_BUDGET.bytes),
        pages: new Set(),
      };
      peers.set(peer, found);
    }
    return found;
  }

  /**
   * Spends one frame of `page` from its address's budget. Past it, the address's page that
   * has spent most lately is hung up on: a page at a remote's pace beside a flooder is never
   * the one. Returns whether `page` itself was hung up on.
   */
  function spendFromPeer(shared: Peer, page: Spender, frameBytes: number): boolean {
    const withinFrames = shared.frames.spend(1);
    const withinBytes = shared.bytes.spend(frameBytes);
    if (withinFrames && withinBytes) return false;
    const unit = withinFrames ? 'bytes' : 'frames';
    const { perSecond, burst } = PEER_BUDGET[unit];
    let flooder = page;
    for (const other of shared.pages) {
      if (other[unit].value > flooder[unit].value) flooder = other;
    }
    // What the flooder spent lately goes with it, so that the pages left are judged on their
    // own spending, not on its debt.
    shared.frames.refund(flooder.frames.value);
    shared.bytes.refund(flooder.bytes.value);
    flooder.hangUp(
      BridgeClose.overBudget,
      `sent more than a remote can (its address, with ${shared.pages.size} carried, over ` +
        `${perSecond} ${unit} a second, ${burst} at once; this page spent most)`,
    );
    return flooder === page;
  }

  function carry(ws: WebSocket, peer: string): void {
    trace(`page ${peer} connected; connecting to the broker at ${brokerAddress}`);
    const traced = options.traceFor?.(++carried);
    traced?.pageConnected(peer);

    const spender: Spender = {
      frames: new RecentSpending(),
      bytes: new RecentSpending(),
      hangUp: (code, why) => {
        writeToBroker();
        hangUp(code, why);
      },
    };
    const shared = peerOf(peer);
    shared.pages.add(spender);

    const tcp = connect({ host: brokerHost, port: brokerPort });
    // This hop crosses the crane's network: with Nagle on, the second command of a report
    // would wait a round trip for the first one's ACK.
    tcp.setNoDelay(true);
    tcpSockets.add(tcp);
    let hungUp = false;
    /** Ends both sides now. Counted out at once, not on 'close': that event comes a turn later. */
    const hangUp = (code: number, why: string): void => {
      if (hungUp) return;
      trace(`page ${peer}: ${why}; closing`);
      ws.close(code);
      // ws would wait up to 30 s for the page's own close frame, reading all the while: a
      // page that floods would keep the bridge busy. Nothing more is read from it, and its
      // socket goes once the close frame has had time to reach it.
      ws.pause();
      const ending = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      ws.once('close', () => clearTimeout(ending));
      dropTcp();
    };
    const dropTcp = (): void => {
      hungUp = true;
      // The address's budget is kept while any of its pages is carried, and not a moment
      // longer: an address that comes and goes leaves nothing behind.
      shared.pages.delete(spender);
      if (shared.pages.size === 0 && peers.get(peer) === shared) peers.delete(peer);
      tcp.destroy();
      tcpSockets.delete(tcp);
      if (brokerWait !== null) clearTimeout(brokerWait);
      brokerWait = null;
    };

    // ——— Broker → page ———
    const brokerReads = new Allowance(BROKER_BUDGET.reads);
    const brokerBytes = new Allowance(BROKER_BUDGET.bytes);
    const brokerPackets = new Allowance(BROKER_BUDGET.packets);
    const countPackets = packetCounter();
    /** Set while the broker has used up its budget and is not read. */
    let brokerWait: NodeJS.Timeout | null = null;
    /** The broker is read again once the page has taken what it holds and the budget allows. */
    const readBrokerIfFree = (): void => {
      if (brokerWait === null && ws.bufferedAmount <= HIGH_WATER_BYTES && tcp.isPaused()) {
        tcp.resume();
      }
    };
    tcp.on('connect', () => {
      trace(`broker ${brokerAddress} connected for page ${peer}`);
      ws.send(OPEN_FRAME);
    });
    tcp.on('data', (chunk) => {
      ws.send(chunk, readBrokerIfFree);
      traced?.brokerToPage(chunk);
      if (ws.bufferedAmount > HARD_CAP_BYTES) {
        return hangUp(BridgeClose.tooMuchHeld, `${ws.bufferedAmount} bytes held for the page`);
      }
      // All are spent, so a read over any budget waits out the largest debt.
      const withinReads = brokerReads.spend(1);
      const withinBytes = brokerBytes.spend(chunk.length);
      const withinPackets = brokerPackets.spend(countPackets(chunk));
      if (!withinReads || !withinBytes || !withinPackets) {
        tcp.pause();
        const wait = Math.max(
          brokerReads.msUntilClear(),
          brokerBytes.msUntilClear(),
          brokerPackets.msUntilClear(),
        );
        // A read already under way when the broker was paused waits out the newer debt.
        if (brokerWait !== null) clearTimeout(brokerWait);
        brokerWait = setTimeout(() => {
          brokerWait = null;
          readBrokerIfFree();
        }, Math.ceil(wait));
      } else if (ws.bufferedAmount > HIGH_WATER_BYTES) {
        tcp.pause();
      }
    });
    tcp.on('drain', () => {
      if (ws.isPaused) ws.resume();
    });
    tcp.on('error', (err) => {
      trace(`broker ${brokerAddress}: ${err.message}`);
      if (ws.readyState === ws.OPEN) {
        ws.send(ERROR_FRAME_PREFIX + err.message);
        ws.close(BridgeClose.brokerFailed);
      }
    });
    tcp.on('close', () => {
      tcpSockets.delete(tcp);
      traced?.closed('broker');
      if (ws.readyState === ws.OPEN) ws.close(BridgeClose.brokerEnded);
    });

    // ——— Page → broker ———
    const pageFrames = new Allowance(PAGE_BUDGET.frames);
    const pageBytes = new Allowance(PAGE_BUDGET.bytes);
    /** Frames of the current socket read, written to the broker together once it is parsed. */
    let unwritten: Buffer[] = [];
    const writeToBroker = (): void => {
      const frames = unwritten;
      unwritten = [];
      // Bytes that arrive while the broker's side is ending go nowhere, as they would on TCP.
      if (frames.length === 0 || hungUp || !tcp.writable) return;
      const bytes = frames.length === 1 ? frames[0]! : Buffer.concat(frames);
      tcp.write(bytes);
      traced?.pageToBroker(bytes);
      if (tcp.writableLength > HARD_CAP_BYTES) {
        hangUp(BridgeClose.tooMuchHeld, `${tcp.writableLength} bytes held for the broker`);
      } else if (tcp.writableLength > HIGH_WATER_BYTES) {
        ws.pause();
      }
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (hungUp) return;
      if (!isBinary) {
        writeToBroker();
        return hangUp(BridgeClose.textFromPage, 'sent a text frame');
      }
      // The server's binaryType is 'nodebuffer': each message arrives as one Buffer.
      const frame = data as Buffer;
      spender.frames.add(1);
      spender.bytes.add(frame.length);
      const withinFrames = pageFrames.spend(1);
      if (!withinFrames || !pageBytes.spend(frame.length)) {
        writeToBroker();
        const { perSecond, burst } = withinFrames ? PAGE_BUDGET.bytes : PAGE_BUDGET.frames;
        const unit = withinFrames ? 'bytes' : 'frames';
        return hangUp(
          BridgeClose.overBudget,
          `sent more than a remote can (over ${perSecond} ${unit} a second, ${burst} at once)`,
        );
      }
      if (spendFromPeer(shared, spender, frame.length)) return;
      // ws hands out every frame of one socket read before this process does anything
      // else: the frames leave for the broker in one write, in the order they came.
      if (unwritten.push(frame) === 1) process.nextTick(writeToBroker);
    });
    // A frame that breaks the WebSocket protocol: ws answers it with a close frame and
    // waits for the page to finish closing, up to 30 s. The broker connection goes now.
    ws.on('error', (err) => {
      trace(`page ${peer}: ${err.message}`);
      dropTcp();
    });
    ws.on('close', () => {
      trace(`page ${peer} closed`);
      traced?.closed('page');
      dropTcp();
    });
  }

  return {
    carry,
    tcpConnections: () => tcpSockets.size,
    addresses: () => peers.size,
    destroyAll: () => {
      for (const tcp of tcpSockets) tcp.destroy();
    },
  };
}
