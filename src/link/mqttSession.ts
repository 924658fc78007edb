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
import {
  CONNACK_WAIT_MS,
  MAX_CONNECT_ATTEMPTS,
  MAX_HELD_INBOUND_BYTES,
  MAX_INBOUND_PACKET_BYTES,
  MAX_PACKETS_PER_TURN,
} from './settings';

/** What the session asks of the socket and the timer, in order. It does none of it itself. */
export type SessionAction =
  /** Open a new TCP connection to the broker; its events come to the session from then on. */
  | { readonly type: 'open' }
  | { readonly type: 'write'; readonly bytes: Uint8Array }
  /** Close the current connection; nothing more of it reaches the session. */
  | { readonly type: 'close' }
  /** More packets may wait in what was read: call `readOn` on a later turn of the event loop. */
  | { readonly type: 'readOn' }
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
const READ_ON: SessionAction = Object.freeze({ type: 'readOn' });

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
  /** The bytes whose further packets wait for `readOn`; new bytes for them only join the queue. */
  private readingOn: ReceiveBuffer | null = null;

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

  /**
   * Bytes from the broker. Whole packets are handled, up to MAX_PACKETS_PER_TURN of them; a
   * partial one waits for the rest, and further whole ones for `readOn`.
   */
  received(bytes: Uint8Array): readonly SessionAction[] {
    const received = this.receiving();
    if (received === null) return NONE;
    received.append(bytes);
    if (received.held > MAX_HELD_INBOUND_BYTES) return this.broken();
    return this.readingOn === received ? NONE : this.handle(received);
  }

  /** The next turn after a `readOn` action: the packets that waited. */
  readOn(): readonly SessionAction[] {
    const waiting = this.readingOn;
    this.readingOn = null;
    return waiting !== null && waiting === this.receiving() ? this.handle(waiting) : NONE;
  }

  /** The current connection's unread bytes, or null when there is none to read from. */
  private receiving(): ReceiveBuffer | null {
    const phase = this.phase;
    return phase.kind === 'awaiting' || phase.kind === 'connected' ? phase.received : null;
  }

  /**
   * One turn's packets. The answers they owe the broker leave in one write, in order; the
   * broker reads the same bytes as from one write each.
   */
  private handle(received: ReceiveBuffer): readonly SessionAction[] {
    let actions: SessionAction[] | null = null;
    let answers: Uint8Array[] | null = null;
    const flushAnswers = (): void => {
      if (answers === null) return;
      (actions ??= []).push({ type: 'write', bytes: concatenated(answers) });
      answers = null;
    };
    /** What these packets asked for so far, then what ends the connection or the attempt. */
    const endingWith = (ending: readonly SessionAction[]) => {
      flushAnswers();
      return actions === null ? ending : [...actions, ...ending];
    };
    /** The attempt accepted by a CONNACK in these packets; settled once they are all read. */
    let accepted: number | null = null;
    for (let handled = 0; ; handled++) {
      if (handled === MAX_PACKETS_PER_TURN) {
        this.readingOn = received;
        flushAnswers();
        (actions ??= []).push(READ_ON);
        break;
      }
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
        flushAnswers();
        (actions ??= []).push(CANCEL_TIMER);
      } else if (packet.type !== 'other') {
        const answer = this.flow.receive(packet);
        if (answer !== null) (answers ??= []).push(answer);
      }
    }
    flushAnswers();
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

function concatenated(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let size = 0;
  for (const part of parts) size += part.length;
  const whole = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
