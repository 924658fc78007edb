import { ConnectionState } from './connectionState';
import { ConnectError, InvalidTopicError, NotConnectedError } from './errors';
import type { PacketIdentifiers } from './packetIdentifiers';
import {
  DISCONNECT,
  encodeConnect,
  encodePublish,
  encodeText,
  PacketType,
  ReturnCodeName,
  TextTooLongError,
} from './packets';
import { PublicationFlow } from './publicationFlow';
import { ReceiveBuffer } from './receiveBuffer';
import { CONNACK_WAIT_MS, MAX_CONNECT_ATTEMPTS, MAX_INBOUND_PACKET_BYTES } from './settings';

/** What the session asks of the socket and the timer, in order. It does none of it itself. */
export type SessionAction =
  /** Open a new TCP connection to the broker; its events come to the session from then on. */
  | { readonly type: 'open' }
  | { readonly type: 'write'; readonly bytes: Uint8Array }
  /** Close the current connection; nothing more of it reaches the session. */
  | { readonly type: 'close' }
  /** Start the one timer; `timerFired` when it runs out. */
  | { readonly type: 'startTimer'; readonly ms: number }
  | { readonly type: 'cancelTimer' }
  /** The connect under way has succeeded. */
  | { readonly type: 'connected' }
  /** The connect under way has failed; `description` is what the operator reads. */
  | { readonly type: 'failed'; readonly description: string };

export interface SessionOptions {
  readonly clientIdentifier: string;
  /** The one counter of the running remote, shared by every client it creates. */
  readonly packetIdentifiers: PacketIdentifiers;
}

/** A publication the session has entered in its table, and the packet that carries it. */
export interface OutgoingPublish {
  readonly packetIdentifier: number;
  readonly packet: Uint8Array;
}

type Phase =
  /** No connection. `state` tells whether the last connect ended in a failure. */
  | { readonly kind: 'idle'; readonly state: 'disconnected' | 'faulted' }
  /** Attempt `attempt`'s TCP connection is opening; `failure` holds the socket's first error text. */
  | { readonly kind: 'opening'; readonly attempt: number; failure: string | null }
  /**
   * The attempt's CONNECT is written and the timer runs. `received` is null once its
   * connection has broken: the attempt then runs out its wait.
   */
  | { readonly kind: 'awaiting'; readonly attempt: number; received: ReceiveBuffer | null }
  /** The connection stands. */
  | { readonly kind: 'connected'; readonly received: ReceiveBuffer };

/** Given as the failure of a connect that a disconnect ended. */
export const CANCELLED = 'the connect was cancelled by a disconnect';

/** Given when the TCP connection closes before it stands, with no error text of the socket's. */
export const CLOSED_BEFORE_MADE = 'the connection to the broker closed before it was made';

const NONE: readonly SessionAction[] = Object.freeze([]);
const CLOSE: SessionAction = Object.freeze({ type: 'close' });
const OPEN: SessionAction = Object.freeze({ type: 'open' });
const CANCEL_TIMER: SessionAction = Object.freeze({ type: 'cancelTimer' });
const START_TIMER: SessionAction = Object.freeze({ type: 'startTimer', ms: CONNACK_WAIT_MS });
const CONNECTED: SessionAction = Object.freeze({ type: 'connected' });

/**
 * Why the last of the attempts failed, in the words the operator reads. `lastReturnCode` is
 * the last attempt's CONNACK code, null when none came.
 */
function attemptsExceeded(lastReturnCode: number | null): string {
  const exceeded = `The maximum allowed number of connection attempts (${MAX_CONNECT_ATTEMPTS}) was exceeded: `;
  if (lastReturnCode === null) {
    return (
      exceeded +
      'the broker is not responding to the connection request, its acknowledgement is missing'
    );
  }
  if (lastReturnCode === 0) {
    // Accepted, then the connection broke in the same read (bytes that are not MQTT).
    return (
      exceeded + 'the broker accepted the connection request but the connection was lost at once'
    );
  }
  return (
    exceeded +
    'the broker is not responding to the connection request correctly, return code ' +
    (ReturnCodeName[lastReturnCode] ?? `${lastReturnCode}`)
  );
}

/**
 * The remote's MQTT 3.1.1 session with the crane's broker, without sockets or clocks: each
 * method takes one event, changes the phase and returns what the driver must do. Clean
 * session, keep-alive 0 (it never sends PINGREQ), QoS 1 publications only, up to
 * MAX_CONNECT_ATTEMPTS attempts per connect, no automatic reconnection.
 */
export class MqttSession {
  private phase: Phase = { kind: 'idle', state: ConnectionState.disconnected };
  private flow = new PublicationFlow();
  private readonly connectPacket: Uint8Array;
  private readonly topicBytes = new Map<string, Uint8Array>();

  constructor(private readonly options: SessionOptions) {
    this.connectPacket = encodeConnect(options.clientIdentifier);
  }

  get connectionState(): ConnectionState {
    switch (this.phase.kind) {
      case 'idle':
        return this.phase.state;
      case 'opening':
      case 'awaiting':
        return ConnectionState.connecting;
      case 'connected':
        return ConnectionState.connected;
    }
  }

  /** Publications written and not yet acknowledged by the broker. */
  get pendingPublications(): number {
    return this.flow.pending;
  }

  /** A connect begins. A standing connection is let go without DISCONNECT. */
  start(): readonly SessionAction[] {
    const phase = this.phase;
    if (phase.kind === 'opening' || phase.kind === 'awaiting') {
      throw new ConnectError('a connect is already under way');
    }
    this.flow = new PublicationFlow();
    this.phase = { kind: 'opening', attempt: 1, failure: null };
    return phase.kind === 'connected' ? [CLOSE, OPEN] : [OPEN];
  }

  /** The attempt's TCP connection stands. */
  opened(): readonly SessionAction[] {
    const phase = this.phase;
    if (phase.kind !== 'opening') return NONE;
    this.phase = {
      kind: 'awaiting',
      attempt: phase.attempt,
      received: new ReceiveBuffer(MAX_INBOUND_PACKET_BYTES),
    };
    return [{ type: 'write', bytes: this.connectPacket }, START_TIMER];
  }

  /** The socket failed with its own error text; `closed` follows. */
  failed(description: string): readonly SessionAction[] {
    const phase = this.phase;
    if (phase.kind === 'opening') {
      phase.failure ??= description;
      return NONE;
    }
    return this.broken();
  }

  /** The connection has ended, whoever ended it. */
  closed(): readonly SessionAction[] {
    const phase = this.phase;
    if (phase.kind === 'opening') {
      this.phase = { kind: 'idle', state: ConnectionState.faulted };
      return [{ type: 'failed', description: phase.failure ?? CLOSED_BEFORE_MADE }];
    }
    return this.broken();
  }

  /** Bytes from the broker: whole packets are handled, a partial one waits for the rest. */
  received(bytes: Uint8Array): readonly SessionAction[] {
    const phase = this.phase;
    const received =
      phase.kind === 'awaiting' || phase.kind === 'connected' ? phase.received : null;
    if (received === null) return NONE;
    received.append(bytes);
    let actions: SessionAction[] | null = null;
    /** What these bytes asked for so far, then what ends the connection or the attempt. */
    const endingWith = (ending: readonly SessionAction[]) =>
      actions === null ? ending : [...actions, ...ending];
    /** The attempt accepted by a CONNACK in these bytes; settled once they are all read. */
    let accepted: number | null = null;
    for (;;) {
      const frame = received.take();
      if (frame.kind === 'incomplete') break;
      if (frame.kind === 'malformed') {
        // MQTT 3.1.1: on a protocol violation the client closes the network connection.
        if (accepted === null) return endingWith(this.broken());
        // Broken in the same read that accepted it: that attempt failed, with code 0.
        this.flow = new PublicationFlow();
        return endingWith(this.attemptEnded(accepted, 0));
      }
      const packet = frame.packet;
      if (packet.type === PacketType.connack) {
        const current = this.phase;
        if (current.kind !== 'awaiting') continue;
        const code = packet.returnCode;
        if (code >= ReturnCodeName.length) {
          // Codes above 5 are not MQTT 3.1.1: the broker is not one the remote can trust.
          return endingWith(this.broken());
        }
        if (code !== 0) {
          return endingWith([CANCEL_TIMER, ...this.attemptEnded(current.attempt, code)]);
        }
        accepted = current.attempt;
        this.phase = { kind: 'connected', received };
        (actions ??= []).push(CANCEL_TIMER);
      } else if (packet.type !== 'other') {
        const answer = this.flow.receive(packet);
        if (answer !== null) (actions ??= []).push({ type: 'write', bytes: answer });
      }
    }
    if (accepted !== null) (actions ??= []).push(CONNECTED);
    return actions ?? NONE;
  }

  /** The CONNACK wait ran out. */
  timerFired(): readonly SessionAction[] {
    const phase = this.phase;
    if (phase.kind !== 'awaiting') return NONE;
    return this.attemptEnded(phase.attempt, null, phase.received !== null);
  }

  /**
   * The operator leaves. DISCONNECT only on a standing connection: after a failed connect
   * there is none. A connect under way fails as cancelled.
   */
  disconnect(): readonly SessionAction[] {
    const phase = this.phase;
    this.phase = { kind: 'idle', state: ConnectionState.disconnected };
    this.flow = new PublicationFlow();
    switch (phase.kind) {
      case 'idle':
        return NONE;
      case 'connected':
        return [{ type: 'write', bytes: DISCONNECT }, CLOSE];
      case 'opening':
        return [CLOSE, { type: 'failed', description: CANCELLED }];
      case 'awaiting':
        return [CANCEL_TIMER, CLOSE, { type: 'failed', description: CANCELLED }];
    }
  }

  /** Enters a QoS 1 publication and hands back its packet, for the driver to write. */
  publish(topic: string, payload: Uint8Array): OutgoingPublish {
    if (this.phase.kind !== 'connected') throw new NotConnectedError();
    const topicBytes = this.validTopic(topic);
    const packetIdentifier = this.options.packetIdentifiers.next();
    // The packet holds the publication's own copy of the payload bytes.
    const packet = encodePublish(topicBytes, packetIdentifier, payload);
    this.flow.record({
      topic,
      packetIdentifier,
      payload: packet.subarray(packet.length - payload.length),
    });
    return { packetIdentifier, packet };
  }

  /**
   * The attempt ended with CONNACK code `code`, or with none (null) when its wait ran out.
   * Its connection, if it still has one, is closed before the next one opens, so a late
   * CONNACK on it cannot be mistaken for the answer to the newest CONNECT.
   */
  private attemptEnded(
    attempt: number,
    code: number | null,
    hasConnection = true,
  ): SessionAction[] {
    const actions = hasConnection ? [CLOSE] : [];
    if (attempt >= MAX_CONNECT_ATTEMPTS) {
      this.phase = { kind: 'idle', state: ConnectionState.faulted };
      actions.push({ type: 'failed', description: attemptsExceeded(code) });
    } else {
      this.phase = { kind: 'opening', attempt: attempt + 1, failure: null };
      actions.push(OPEN);
    }
    return actions;
  }

  /**
   * The connection ended or broke. A standing connection is lost for good (no automatic
   * reconnection); during a connect the attempt runs out its CONNACK wait.
   */
  private broken(): readonly SessionAction[] {
    const phase = this.phase;
    if (phase.kind === 'connected') {
      this.phase = { kind: 'idle', state: ConnectionState.disconnected };
      this.flow = new PublicationFlow();
      return [CLOSE];
    }
    if (phase.kind === 'awaiting' && phase.received !== null) {
      phase.received = null;
      return [CLOSE];
    }
    return NONE;
  }

  /** The topic's UTF-8 bytes, or an InvalidTopicError before any identifier is drawn. */
  private validTopic(topic: string): Uint8Array {
    const known = this.topicBytes.get(topic);
    if (known !== undefined) return known;
    if (topic.length === 0) throw new InvalidTopicError(topic, 'a topic must not be empty');
    if (topic.length > 0xffff) {
      throw new InvalidTopicError(topic, 'a topic must not be longer than 65535 characters');
    }
    if (topic.includes('#') || topic.includes('+')) {
      throw new InvalidTopicError(topic, 'a PUBLISH topic must not contain the wildcards # or +');
    }
    let bytes: Uint8Array;
    try {
      bytes = encodeText(topic);
    } catch (error) {
      if (error instanceof TextTooLongError) throw new InvalidTopicError(topic, error.message);
      throw error;
    }
    // The remote publishes on four topics; the bound keeps any other caller from growing it.
    if (this.topicBytes.size >= 16) this.topicBytes.clear();
    this.topicBytes.set(topic, bytes);
    return bytes;
  }
}
