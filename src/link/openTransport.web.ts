import { BROKER_PATH } from './bridgeProtocol';
import {
  webSocketTransport,
  type BridgeSocket,
  type BridgeSocketConstructor,
} from './webSocketTransport';

type Listener = (event: never) => void;
type SocketEvent = 'open' | 'message' | 'error' | 'close';
const EVENTS: readonly SocketEvent[] = ['open', 'message', 'error', 'close'];

// Left unclaimed this long (a build that cannot name its crane never connects), the early
// WebSocket is closed, so the bridge does not hold a broker connection for no one.
const UNCLAIMED_MS = 10_000;
// What the early WebSocket may hold for the first connect. Before CONNECT a broker has
// nothing to say but the bridge's open frame; one that sends more is let go with its socket,
// and the connect makes a socket of its own.
const HELD_BYTES_MAX = 64 * 1024;

/**
 * The WebSocket to the bridge, made as the page's script starts, before the libraries and
 * the first screen: its handshake and the bridge's connection to the broker then go on while
 * the page starts up, instead of after its first frame. What it is told before the first
 * connect takes it is kept and told to that connect's listeners, in order, as if it came
 * then. A second connect, and any connect after this one was closed, makes its own.
 */
class EarlySocket implements BridgeSocket {
  readonly socket: WebSocket;
  private readonly listeners = new Map<SocketEvent, Listener[]>();
  private held: [SocketEvent, Event][] | null = [];
  private heldBytes = 0;
  private claimed = false;

  constructor(readonly url: string) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'arraybuffer';
    for (const type of EVENTS) {
      this.socket.addEventListener(type, (event) => {
        if (this.held === null) return this.tell(type, event);
        this.held.push([type, event]);
        if (type !== 'message') return;
        const { data } = event as MessageEvent<ArrayBuffer | string>;
        this.heldBytes += typeof data === 'string' ? data.length : data.byteLength;
        if (this.heldBytes > HELD_BYTES_MAX && !this.claimed) {
          this.held = null;
          this.socket.close();
        }
      });
    }
    setTimeout(() => {
      if (!this.claimed) this.socket.close();
    }, UNCLAIMED_MS);
  }

  /** The first connect's socket, if it is for this URL and still usable. */
  claim(url: string): BridgeSocket | null {
    if (this.claimed || url !== this.url || this.socket.readyState >= WebSocket.CLOSING) {
      return null;
    }
    this.claimed = true;
    // The connect adds its listeners as soon as it has the socket; what was held is told
    // once it has them all, before any event that comes later.
    queueMicrotask(() => {
      const held = this.held ?? [];
      this.held = null;
      for (const [type, event] of held) this.tell(type, event);
    });
    return this;
  }

  private tell(type: SocketEvent, event: Event): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }

  get binaryType(): string {
    return this.socket.binaryType;
  }
  set binaryType(type: string) {
    this.socket.binaryType = type as BinaryType;
  }
  get readyState(): number {
    return this.socket.readyState;
  }
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }
  addEventListener(type: SocketEvent, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: Uint8Array): void {
    this.socket.send(data as Uint8Array<ArrayBuffer>);
  }
  close(): void {
    this.socket.close();
  }
}

const early = new EarlySocket(
  `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BROKER_PATH}`,
);

/** The browser's WebSocket, but the first connect gets the one made as the page started. */
const BridgeWebSocket = function (url: string): BridgeSocket {
  return early.claim(url) ?? new WebSocket(url);
} as unknown as BridgeSocketConstructor;
Object.defineProperty(BridgeWebSocket, 'OPEN', { value: WebSocket.OPEN });

/** The browser's link: through the bridge that served this page, with its own WebSocket. */
export const openTransport = webSocketTransport(BridgeWebSocket, location);
