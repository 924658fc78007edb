// The session with the crane's broker, event by event on a clock of the test's own: what
// it asks of the socket and the timer, and the state the screen reads. No sockets here;
// test/link/client.test.ts runs the same client over real ones.

import { describe, expect, it } from 'vitest';

import { CONNECT_HEX, hex, toHex } from '../../harness/hex';
import { ConnectionState } from './connectionState';
import { InvalidTopicError, NotConnectedError } from './errors';
import { CANCELLED, CLOSED_BEFORE_MADE, MqttSession, type SessionAction } from './mqttSession';
import { PacketIdentifiers } from './packetIdentifiers';
import { CLIENT_IDENTIFIER, MAX_HELD_INBOUND_BYTES, MAX_PACKETS_PER_TURN } from './settings';

/**
 * Expected only when the attempts ran out. A socket error before the connection stands is reported
 * with its own text alone, without this prefix.
 */
const EXCEEDED = 'The maximum allowed number of connection attempts (3) was exceeded: ';
const MISSING =
  EXCEEDED +
  'the broker is not responding to the connection request, its acknowledgement is missing';

/** One event from the socket, the timer or the screen. */
type Event =
  | 'start'
  | 'opened'
  | 'closed'
  | 'disconnect'
  | { readonly bytes: string }
  | { readonly error: string }
  | { readonly publish: string; readonly payload?: string };

/** What the session asked for, one line each: the CONNECT is named, other writes in hex. */
function describeAction(action: SessionAction): string {
  switch (action.type) {
    case 'write': {
      const bytes = toHex(action.bytes);
      // The whole packet is compared, so a CONNECT that differs in a single byte is logged in hex
      // and fails the rows that expect the name.
      return bytes === CONNECT_HEX ? 'write CONNECT' : `write ${bytes}`;
    }
    case 'startTimer':
      return `timer ${action.ms}`;
    case 'cancelTimer':
      return 'cancel timer';
    case 'failed':
      return `failed: ${action.description}`;
    default:
      return action.type;
  }
}

/**
 * Runs `events`, each at its time in ms, on a clock of its own: the timer the session starts
 * fires when the clock passes it, before any later event. Returns every action as
 * "time action", and the session.
 */
function play(
  events: readonly (readonly [at: number, event: Event])[],
  until = 0,
  ids = new PacketIdentifiers(),
) {
  // Each play has a session of its own, but the caller may pass the identifier counter in, to
  // advance it beforehand or to see afterwards how many identifiers were drawn.
  const session = new MqttSession({ clientIdentifier: CLIENT_IDENTIFIER, packetIdentifiers: ids });
  const log: string[] = [];
  // One slot, like the client's single timer field: a second start would overwrite the first. Null
  // means that no timer runs.
  let due: number | null = null;
  let now = 0;
  const record = (actions: readonly SessionAction[]) => {
    for (const action of actions) {
      // The deadline counts from `now`, so the clock must already stand at the event's time when
      // its actions are recorded.
      if (action.type === 'startTimer') due = now + action.ms;
      if (action.type === 'cancelTimer') due = null;
      log.push(`${now} ${describeAction(action)}`);
    }
  };
  const runTimersUntil = (time: number) => {
    // A timer due at the same millisecond as an event fires before it. In the silent-broker row
    // the timer set at 2 fires at 5002 and asks for a new connection, and only then is the
    // "opened" of 5002 delivered. It is a loop because a fired timer may start another that is due
    // within the same stretch.
    while (due !== null && due <= time) {
      now = due;
      // Cleared before the session is told, because its answer may start the next timer; clearing
      // afterwards would wipe that one out.
      due = null;
      record(session.timerFired());
    }
    now = time;
  };
  // Events must be listed in ascending time: the clock is set to each one's time without a check,
  // so an earlier time would turn it back.
  for (const [at, event] of events) {
    runTimersUntil(at);
    if (event === 'start') record(session.start());
    else if (event === 'opened') record(session.opened());
    else if (event === 'closed') record(session.closed());
    else if (event === 'disconnect') record(session.disconnect());
    else if ('bytes' in event) record(session.received(hex(event.bytes)));
    else if ('error' in event) record(session.failed(event.error));
    else {
      // A publish returns its packet rather than a list of actions, so its write is logged by
      // hand. Without a payload the row sends the single byte 30, the text "0".
      const { packet } = session.publish(event.publish, hex(event.payload ?? '30'));
      log.push(`${now} write ${toHex(packet)}`);
    }
  }
  // `until` defaults to 0, so the larger of the two is taken; otherwise the clock would run
  // backwards after the last event.
  runTimersUntil(Math.max(now, until));
  // Calls a test makes on the returned session afterwards go past `record`: they change neither
  // the log nor the timer, and their actions must be checked from the return value.
  return { session, log, timerRunning: () => due !== null };
}

/**
 * A CONNACK in MQTT 3.1.1: packet type, a remaining length of 2, the acknowledge flags, then the
 * return code, where 0 accepts.
 */
const ACCEPT = '20 02 00 00';
/**
 * Takes one decimal digit only, as the code is pasted behind a "0": refuse(5) gives "20 02 00 05".
 */
const refuse = (code: number) => `20 02 00 0${code}`;
/** The events of an attempt whose connection opens at `at`. */
const opens = (at: number) => [at, 'opened'] as const;
const answers = (at: number, bytes: string) => [at, { bytes }] as const;
/** The actions of an attempt whose connection opens at `at`. */
const attempt = (at: number) => [`${at} write CONNECT`, `${at} timer 5000`];

/** Three attempts, their connections opening at 0, 2 and 4 ms, answered 1 ms later each. */
const answeredThrice = (connacks: readonly string[]) =>
  [
    [0, 'start'],
    ...connacks.flatMap((connack, index) => [opens(2 * index), answers(2 * index + 1, connack)]),
  ] as const;
/** What a session does with three answers that each end their attempt, up to its verdict. */
const actionsOfThreeAnswered = [
  '0 open',
  ...attempt(0),
  '1 cancel timer',
  '1 close',
  '1 open',
  ...attempt(2),
  '3 cancel timer',
  '3 close',
  '3 open',
  ...attempt(4),
  '5 cancel timer',
  '5 close',
];

interface ConnectCase {
  readonly name: string;
  readonly events: readonly (readonly [number, Event])[];
  /** How long the clock runs after the last event. */
  readonly until?: number;
  /**
   * The complete log in order, not a selection: an extra, missing or reordered action fails the
   * row.
   */
  readonly actions: readonly string[];
  readonly state: ConnectionState;
}

/**
 * The rows separate three ways an attempt can go wrong. A valid refusal (codes 3 to 5 here)
 * cancels the timer and opens the next attempt at once. A code above 5, or a close before the
 * CONNACK, drops the connection but leaves the timer running: started at 0, it opens the next
 * attempt at 5000. An error or close before the connection stands ends the whole connect, even on
 * the second attempt. The verdict comes once, so the second error and the close in the "nothing
 * listens" row add nothing to the log.
 */
const connectCases: ConnectCase[] = [
  {
    name: 'a broker that accepts at once',
    events: [[0, 'start'], opens(3), answers(4, ACCEPT)],
    until: 60_000,
    // The wait is cancelled, and no other timer follows: no PINGREQ, however long it idles.
    actions: ['0 open', ...attempt(3), '4 cancel timer', '4 connected'],
    state: ConnectionState.connected,
  },
  {
    name: 'a silent broker: three CONNECTs 5 s apart, each on a connection of its own',
    events: [[0, 'start'], opens(2), [5002, 'opened'], [10_003, 'opened']],
    until: 20_000,
    actions: [
      '0 open',
      ...attempt(2),
      '5002 close',
      '5002 open',
      ...attempt(5002),
      '10002 close',
      '10002 open',
      ...attempt(10_003),
      '15003 close',
      `15003 failed: ${MISSING}`,
    ],
    state: ConnectionState.faulted,
  },
  {
    name: 'a CONNACK 4.9 s after the CONNECT, inside the first wait',
    events: [[0, 'start'], opens(0), answers(4900, ACCEPT)],
    actions: ['0 open', ...attempt(0), '4900 cancel timer', '4900 connected'],
    state: ConnectionState.connected,
  },
  {
    name: 'a CONNACK split across three reads',
    events: [[0, 'start'], opens(0), answers(1, '20'), answers(2, '02 00'), answers(3, '00')],
    actions: ['0 open', ...attempt(0), '3 cancel timer', '3 connected'],
    state: ConnectionState.connected,
  },
  {
    name: 'a CONNACK followed by a PUBACK and a second CONNACK in the same read',
    events: [[0, 'start'], opens(0), answers(1, `${ACCEPT} 40 02 00 01 ${refuse(5)}`)],
    actions: ['0 open', ...attempt(0), '1 cancel timer', '1 connected'],
    state: ConnectionState.connected,
  },
  {
    name: 'a broker that refuses every attempt, named by its last return code',
    events: answeredThrice([refuse(5), refuse(5), refuse(4)]),
    actions: [
      ...actionsOfThreeAnswered,
      `5 failed: ${EXCEEDED}the broker is not responding to the connection request correctly, return code badUsernameOrPassword`,
    ],
    state: ConnectionState.faulted,
  },
  {
    name: 'a refusal, then an acceptance on the second attempt',
    events: [[0, 'start'], opens(0), answers(1, refuse(3)), opens(2), answers(3, ACCEPT)],
    actions: [
      '0 open',
      ...attempt(0),
      '1 cancel timer',
      // The refused attempt's connection is closed before the next one opens.
      '1 close',
      '1 open',
      ...attempt(2),
      '3 cancel timer',
      '3 connected',
    ],
    state: ConnectionState.connected,
  },
  {
    name: 'an acceptance followed in the same read by bytes that are not MQTT, every attempt',
    events: answeredThrice([`${ACCEPT} F0 00`, `${ACCEPT} F0 00`, `${ACCEPT} F0 00`]),
    actions: [
      ...actionsOfThreeAnswered,
      `5 failed: ${EXCEEDED}the broker accepted the connection request but the connection was lost at once`,
    ],
    state: ConnectionState.faulted,
  },
  {
    name: 'a CONNACK code above 5: the connection is dropped and the attempt waits out its 5 s',
    events: [
      [0, 'start'],
      opens(0),
      answers(1, refuse(6)),
      [5001, 'opened'],
      answers(5002, ACCEPT),
    ],
    actions: [
      '0 open',
      ...attempt(0),
      '1 close',
      '5000 open',
      ...attempt(5001),
      '5002 cancel timer',
      '5002 connected',
    ],
    state: ConnectionState.connected,
  },
  {
    name: 'the broker closes the connection before its CONNACK: the attempt waits out its 5 s',
    events: [[0, 'start'], opens(0), [1, 'closed'], [5001, 'opened'], answers(5002, ACCEPT)],
    actions: [
      '0 open',
      ...attempt(0),
      '1 close',
      '5000 open',
      ...attempt(5001),
      '5002 cancel timer',
      '5002 connected',
    ],
    state: ConnectionState.connected,
  },
  {
    name: 'nothing listens: the socket error text, after one TCP attempt',
    events: [
      [0, 'start'],
      [1, { error: 'connect ECONNREFUSED 127.0.0.2:1883' }],
      [1, { error: 'a second error' }],
      [1, 'closed'],
    ],
    actions: ['0 open', '1 failed: connect ECONNREFUSED 127.0.0.2:1883'],
    state: ConnectionState.faulted,
  },
  {
    name: 'the connection closes before it stands, with no error text',
    events: [
      [0, 'start'],
      [1, 'closed'],
    ],
    actions: ['0 open', `1 failed: ${CLOSED_BEFORE_MADE}`],
    state: ConnectionState.faulted,
  },
  {
    name: 'the second attempt cannot reach the broker',
    events: [
      [0, 'start'],
      opens(0),
      answers(1, refuse(3)),
      [2, { error: 'connect ECONNREFUSED 127.0.0.6:1883' }],
      [2, 'closed'],
    ],
    actions: [
      '0 open',
      ...attempt(0),
      '1 cancel timer',
      '1 close',
      '1 open',
      '2 failed: connect ECONNREFUSED 127.0.0.6:1883',
    ],
    state: ConnectionState.faulted,
  },
  {
    name: 'a disconnect while the connection opens',
    events: [
      [0, 'start'],
      [1, 'disconnect'],
    ],
    actions: ['0 open', '1 close', `1 failed: ${CANCELLED}`],
    state: ConnectionState.disconnected,
  },
  {
    name: 'a disconnect while the CONNACK is awaited: no DISCONNECT, as nothing stands',
    events: [[0, 'start'], opens(0), [1, 'disconnect'], answers(2, ACCEPT)],
    until: 20_000,
    actions: ['0 open', ...attempt(0), '1 cancel timer', '1 close', `1 failed: ${CANCELLED}`],
    state: ConnectionState.disconnected,
  },
  {
    name: 'a disconnect on a standing connection',
    events: [[0, 'start'], opens(0), answers(1, ACCEPT), [2, 'disconnect']],
    actions: ['0 open', ...attempt(0), '1 cancel timer', '1 connected', '2 write E0 00', '2 close'],
    state: ConnectionState.disconnected,
  },
  {
    name: 'a connect after a standing connection: the old one is let go without DISCONNECT',
    events: [
      [0, 'start'],
      opens(0),
      answers(1, ACCEPT),
      [2, 'start'],
      opens(3),
      answers(4, ACCEPT),
    ],
    actions: [
      '0 open',
      ...attempt(0),
      '1 cancel timer',
      '1 connected',
      '2 close',
      '2 open',
      ...attempt(3),
      '4 cancel timer',
      '4 connected',
    ],
    state: ConnectionState.connected,
  },
];

describe('a connect to the crane broker, event by event', () => {
  // The name is passed separately so that %s prints it alone as the test's title, not the whole
  // row.
  it.each(connectCases.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    const { session, log, timerRunning } = play(row.events, row.until);
    expect(log).toEqual(row.actions);
    expect(session.connectionState).toBe(row.state);
    // However the connect ended, no timer may be left behind; one that fired later would reach a
    // session that has already given its verdict.
    expect(timerRunning()).toBe(false);
  });

  it('refuses a second connect while one is under way, and the first carries on', () => {
    // Play stops at time 0, with the CONNECT written and its CONNACK still awaited.
    const { session } = play([[0, 'start'], opens(0)]);
    expect(() => session.start()).toThrow('a connect is already under way');
    // The refused start must leave the first attempt untouched: its acceptance still cancels the
    // wait and reports the connection.
    expect(session.received(hex(ACCEPT)).map(describeAction)).toEqual([
      'cancel timer',
      'connected',
    ]);
  });
});

/** A session that stands connected at time 1, with whatever came after. */
const standing = (...later: (readonly [number, Event])[]) =>
  [[0, 'start'], opens(0), answers(1, ACCEPT), ...later] as const;
/**
 * The log up to a standing connection, five lines long. Tests below slice it off by its length to
 * look only at what came later.
 */
const ACCEPTED = ['0 open', ...attempt(0), '1 cancel timer', '1 connected'];

describe('a standing connection', () => {
  // The byte rows are broken in different ways: F0 is a reserved type, a remaining length may take
  // four bytes at most, and a PUBACK's flag bits must be zero. The header 30 FF FF 7F announces
  // 2,097,151 bytes and is given up on that header alone, without waiting for the body.
  it.each([
    ['the broker closes it', { closed: true }],
    ['the socket fails', { error: 'read ECONNRESET' }],
    ['a reserved packet type', { bytes: 'F0 00' }],
    ['a remaining length of five bytes', { bytes: '30 80 80 80 80 01' }],
    ['a PUBACK with flags', { bytes: '41 02 00 01' }],
    ['an oversized packet', { bytes: '30 FF FF 7F' }],
    ['half a PUBACK, then a reset', { bytes: '40 02', then: 'closed' }],
  ] as const)('is lost for good when %s; later publishes find no connection', (_name, how) => {
    const ids = new PacketIdentifiers();
    // A publication is left unacknowledged before each loss, so the test can see that the pending
    // table is emptied.
    const events: (readonly [number, Event])[] = [[2, { publish: 'turn' }]];
    // A failing socket reports its error and then its close. The log below expects a single
    // "close", so the second event must have no effect.
    if ('closed' in how) events.push([3, 'closed']);
    else if ('error' in how) events.push([3, { error: how.error }], [3, 'closed']);
    else {
      events.push([3, { bytes: how.bytes }]);
      // Half a packet is no error, as the rest may still come. Nothing happens at 3, and the
      // connection counts as lost only with the close at 4.
      if ('then' in how) events.push([4, 'closed']);
    }
    // The minute after the loss shows that the session neither reconnects nor sends anything by
    // itself.
    const { session, log } = play(standing(...events), 60_000, ids);
    const closedAt = 'then' in how ? 4 : 3;
    // The publish reads: 32 for a PUBLISH at QoS 1, 09 for the length (2 + 4 + 2 + 1), topic
    // length 4, "turn", identifier 1, payload "0".
    expect(log).toEqual([
      ...ACCEPTED,
      '2 write 32 09 00 04 74 75 72 6E 00 01 30',
      `${closedAt} close`,
    ]);
    // Losing a standing connection gives disconnected; faulted is what the connect rows expect
    // when an attempt to connect fails.
    expect(session.connectionState).toBe(ConnectionState.disconnected);
    expect(session.pendingPublications).toBe(0); // the lost connection's table went with it
    expect(() => session.publish('turn', hex('30'))).toThrow(NotConnectedError);
    expect(ids.next()).toBe(2); // no identifier was drawn for the refused publish
  });

  it('matches answers by identifier: unknown PUBACK ignored, PUBREC answered with PUBREL, PUBCOMP removes', () => {
    // The one read holds a PUBACK for identifier 9, which was never used, and a PUBREC for
    // identifier 1, the publication's own.
    const { session, log } = play(
      standing([2, { publish: 'move_carriage' }], answers(3, '40 02 00 09 50 02 00 01')),
    );
    // One more than the accepted lines is skipped, which is the write of the PUBLISH itself. What
    // remains shows that the unknown PUBACK drew no answer.
    expect(log.slice(ACCEPTED.length + 1)).toEqual(['3 write 62 02 00 01']);
    expect(session.pendingPublications).toBe(1); // the entry stays until PUBCOMP
    expect(session.received(hex('70 02 00 01'))).toEqual([]);
    expect(session.pendingPublications).toBe(0);
  });

  it('answers what a broker publishes to it as its QoS requires', () => {
    const { log } = play(
      standing(
        answers(2, '30 04 00 01 61 21'), // QoS 0: no answer
        answers(3, '32 06 00 01 61 00 07 21 34 06 00 01 61 00 08 21'), // QoS 1 and 2, one read
        answers(4, '62 02 00 09'), // PUBREL for an identifier not held
        answers(5, '62 02 00 08'),
      ),
    );
    // No line at 2 or 4: a QoS 0 message needs no answer, and a PUBREL for an identifier not held
    // is passed over in silence. Identifier 8 came at QoS 2, so it gets a PUBREC first and a
    // PUBCOMP after its PUBREL.
    expect(log.slice(ACCEPTED.length)).toEqual([
      '3 write 40 02 00 07 50 02 00 08', // one read's answers leave in one write
      '5 write 70 02 00 08',
    ]);
  });

  it('draws identifiers from the shared counter: 32767 is followed by 1, and a wrapped one replaces the older entry', () => {
    const ids = new PacketIdentifiers();
    // Uses up 1 to 32766, so the first publish draws 32767 (7F FF) and the second wraps round to
    // 1.
    for (let i = 0; i < 32766; i++) ids.next();
    const { session, log } = play(
      standing([2, { publish: 'turn' }], [3, { publish: 'turn', payload: '31' }]),
      0,
      ids,
    );
    expect(log.slice(ACCEPTED.length)).toEqual([
      '2 write 32 09 00 04 74 75 72 6E 7F FF 30',
      '3 write 32 09 00 04 74 75 72 6E 00 01 31',
    ]);
    // The counter stands behind 1, so this uses up 2 to 32767 and the next publish draws 1 again
    // while the earlier 1 is still unacknowledged.
    for (let i = 0; i < 32766; i++) ids.next();
    expect(session.publish('turn', hex('32')).packetIdentifier).toBe(1);
    // Two entries, 32767 and 1, not three: the new publication took the place of the one that held
    // the same identifier.
    expect(session.pendingPublications).toBe(2);
    session.received(hex('40 02 00 01 40 02 7F FF'));
    expect(session.pendingPublications).toBe(0);
  });

  it('refuses invalid topics without drawing an identifier', () => {
    const ids = new PacketIdentifiers();
    const { session } = play(standing(), 0, ids);
    // The last two pass the limit of 65535 that a two-byte length can hold. The second of them has
    // only 40000 characters but 80000 bytes in UTF-8, so the length must be measured in bytes.
    for (const topic of ['', 'crane/#', 'a+b', 'x'.repeat(65536), 'é'.repeat(40000)]) {
      expect(() => session.publish(topic, hex('30'))).toThrow(InvalidTopicError);
    }
    const { packetIdentifier, packet } = session.publish('crane/turn', hex('30'));
    // Getting the first identifier here proves that none of the five refusals drew one.
    expect(packetIdentifier).toBe(1); // "/" is an ordinary character
    expect(toHex(packet)).toBe('32 0F 00 0A 63 72 61 6E 65 2F 74 75 72 6E 00 01 30');
  });
});

describe('a broker that floods the remote', () => {
  /** `count` QoS 1 PUBLISH on topic "a", identifiers from `first` on, as one read. */
  const publishes = (first: number, count: number): Uint8Array => {
    const bytes = new Uint8Array(count * 7);
    for (let i = 0; i < count; i++) {
      const id = first + i;
      // Seven bytes each: the header, a remaining length of 5, the topic's length and "a", then
      // the identifier high byte first. The payload is empty.
      bytes.set([0x32, 0x05, 0x00, 0x01, 0x61, id >> 8, id & 0xff], i * 7);
    }
    return bytes;
  };
  const connected = () => {
    const { session } = play(standing());
    return session;
  };
  /** The identifiers of the PUBACKs in the session's writes, and the actions' kinds. */
  const answered = (actions: readonly SessionAction[]) => {
    const ids: number[] = [];
    for (const action of actions) {
      if (action.type !== 'write') continue;
      // A PUBACK is four bytes long and one write may carry many of them, so the loop steps by
      // four and checks that each one starts with 40.
      for (let i = 0; i < action.bytes.length; i += 4) {
        expect(action.bytes[i]).toBe(0x40);
        ids.push((action.bytes[i + 2]! << 8) | action.bytes[i + 3]!);
      }
    }
    return { ids, kinds: actions.map((action) => action.type) };
  };

  it('answers one turn of packets at a time, every one in order, bytes read meanwhile after them', () => {
    const session = connected();
    // The 44 packets over the limit have to wait for a second turn.
    const flood = MAX_PACKETS_PER_TURN + 44;
    const first = answered(session.received(publishes(1, flood)));
    // The acknowledgements of the turn come first, then the request to be called again for the
    // rest.
    expect(first.kinds).toEqual(['write', 'readOn']);
    // Bytes that arrive before the next turn wait behind those already read.
    expect(session.received(publishes(flood + 1, 10))).toEqual([]);
    // Stands in for the client's zero-delay timer. This turn takes the 44 left over and the 10
    // that came meanwhile, and as nothing remains it asks for no further one.
    const second = answered(session.readOn());
    expect(second.kinds).toEqual(['write']);
    // Joined together, the two turns must give 1 to flood + 10 without a gap, repeat or swap.
    expect([...first.ids, ...second.ids]).toEqual(
      Array.from({ length: flood + 10 }, (_, i) => i + 1),
    );
    expect(session.readOn()).toEqual([]); // nothing more waits
  });

  it('takes a connection whose unread bytes pass the bound as broken', () => {
    const session = connected();
    const turn = publishes(1, MAX_PACKETS_PER_TURN * 2);
    session.received(turn); // half of it waits for the next turn, which never comes
    // The test keeps its own count of the unread bytes: the first read is two turns long, one is
    // worked off at once, and every later read is held whole because readOn is not called.
    let held = turn.length / 2;
    let actions: readonly SessionAction[] = [];
    // The second condition only ends the loop if the session never gives up; the checks below
    // would then fail instead of the test hanging.
    while (actions.length === 0 && held <= MAX_HELD_INBOUND_BYTES + turn.length) {
      actions = session.received(turn);
      held += turn.length;
    }
    expect(held).toBeGreaterThan(MAX_HELD_INBOUND_BYTES);
    // Together with the check above, this pins the moment: before the closing read the held bytes
    // were still within the bound, and that read took them past it.
    expect(held - turn.length).toBeLessThanOrEqual(MAX_HELD_INBOUND_BYTES);
    expect(actions.map(describeAction)).toEqual(['close']);
    expect(session.connectionState).toBe(ConnectionState.disconnected);
    // The client does not cancel a turn it has already scheduled, so one may still arrive after
    // the close and must find nothing to do.
    expect(session.readOn()).toEqual([]);
  });
});
