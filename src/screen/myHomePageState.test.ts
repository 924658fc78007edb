/*
 * Tests the page's state with neither a broker nor React: a fake client records what it is told,
 * while log lines and notifications land in arrays. A test builds the state with screen(), starts
 * it with setUp(), settles the connect by hand through succeed() or fail(), then awaits settled(),
 * because the code after the awaited connect resumes only once the test yields. connectedScreen()
 * runs these steps for tests that start from a live connection. Expected payloads follow from the
 * starting power of 450 unless a test changes it.
 */
import { describe, expect, it } from 'vitest';

import type { Deflection } from '../joystick/deflection';
import type { BrokerClient } from '../link/brokerClient';
import { ConnectionState } from '../link/connectionState';
import { _MyHomePageState } from './myHomePageState';

/** A broker client whose connect the test settles by hand, recording what reaches it. */
class FakeClient implements BrokerClient {
  /**
   * Left writable, so a test can change the client's state without the page's state being told.
   */
  connectionState: ConnectionState = ConnectionState.disconnected;
  /**
   * Holds useMqtt311, connect and disconnect alone; publications go to their own list, so exact
   * comparisons of this one hold whatever was sent.
   */
  readonly calls: string[] = [];
  /** Publications as [topic, payload text]. */
  readonly published: [string, string][] = [];
  /** Runs after each publication is recorded, e.g. to drop the connection midway. */
  afterPublish: (() => void) | null = null;
  /**
   * Null until connect runs; before that, succeed and fail change the connection state but settle
   * nothing.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private nextIdentifier = 1;

  constructor(readonly brokerAddress: string) {}

  useMqtt311(): void {
    this.calls.push('useMqtt311');
  }

  connect(): Promise<void> {
    this.calls.push('connect');
    this.connectionState = ConnectionState.connecting;
    // The executor runs at once, so settle is filled before connect returns and a test may call
    // succeed straight after setUp.
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  disconnect(): void {
    this.calls.push('disconnect');
    this.connectionState = ConnectionState.disconnected;
  }

  publish(topic: string, payload: Uint8Array): number {
    this.published.push([topic, new TextDecoder().decode(payload)]);
    // Runs after the record is made, so the publication that drops the connection still counts as
    // sent.
    this.afterPublish?.();
    return this.nextIdentifier++;
  }

  succeed(): void {
    // The state changes before the promise settles, so the code that resumes from the await
    // already finds the client connected.
    this.connectionState = ConnectionState.connected;
    this.settle?.resolve();
  }

  fail(description: string): void {
    this.connectionState = ConnectionState.faulted;
    this.settle?.reject(new Error(description));
  }
}

const BROKER = '127.0.0.1';

/**
 * Nothing connects here: clients stays empty until setUp, connection or reconnect asks for one,
 * and then lists them in order of creation.
 */
function screen() {
  const clients: FakeClient[] = [];
  const consoleLines: string[] = [];
  const notifications: string[] = [];
  const state = new _MyHomePageState({
    brokerAddress: BROKER,
    createClient: (address) => {
      const client = new FakeClient(address);
      clients.push(client);
      return client;
    },
    log: (line) => consoleLines.push(line),
    showNotification: (text) => notifications.push(text),
  });
  const client = (index: number): FakeClient => {
    const found = clients[index];
    // Fails with the index asked for, rather than later on a property of undefined.
    if (found === undefined) throw new Error(`client ${index} was never created`);
    return found;
  };
  return { state, clients, client, consoleLines, notifications };
}

/** Lets the awaited connect resume and run to its end. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Leaves one "Connecting" line and one success notification behind, which tests that go on to
 * reconnect find ahead of their own.
 */
async function connectedScreen() {
  const s = screen();
  s.state.setUp();
  s.client(0).succeed();
  await settled();
  return s;
}

describe('start-up', () => {
  it('starts in the waiting state with the starting values, in field order', () => {
    const { state } = screen();
    // Object.entries follows the order in which the fields were created, so moving a field in the
    // class breaks this test; the slice ignores whatever follows the sixth.
    expect(Object.entries(state).slice(0, 6)).toEqual([
      ['brokerAddress', BROKER],
      ['power', 450],
      ['minPower', 200],
      ['maxPower', 700],
      ['isConnected', false],
      ['client', null],
    ]);
  });

  it('makes exactly one connect even when set-up runs twice', () => {
    const { state, clients, client } = screen();
    state.setUp();
    state.setUp();
    expect(clients).toHaveLength(1);
    expect(client(0).calls).toEqual(['useMqtt311', 'connect']);
    expect(client(0).brokerAddress).toBe(BROKER);
    expect(state.client).toBe(client(0));
    expect(state.isConnected).toBe(false);
  });
});

describe('connect outcome', () => {
  it('a connect that succeeds says so, then shows the controls', async () => {
    const { state, client, consoleLines, notifications } = screen();
    const flagWhenNotified: boolean[] = [];
    // Records the flag at each redraw. Only the last entry is checked, so redraws made before the
    // connect settles may see false.
    state.subscribe(() => flagWhenNotified.push(state.isConnected));
    state.setUp();
    client(0).succeed();
    await settled();

    expect(state.isConnected).toBe(true);
    expect(notifications).toEqual(['Подключение установлено']);
    expect(consoleLines).toEqual(['Connecting']);
    expect(client(0).calls).toEqual(['useMqtt311', 'connect']);
    // The redraw after the flag step already sees the raised flag.
    expect(flagWhenNotified.at(-1)).toBe(true);
  });

  it.each([
    'connect ECONNREFUSED 127.0.0.1:1883',
    'Maximum allowed connection attempts (3) exceeded: the broker is not responding (no CONNACK)',
    '',
  ])('a connect that fails with %j reports it and stays waiting', async (description) => {
    const { state, client, consoleLines, notifications } = screen();
    state.setUp();
    client(0).fail(description);
    await settled();

    expect(consoleLines).toEqual(['Connecting', 'Caught error: ' + description]);
    // The disconnect comes from the state's own handling of the failure; the test calls none.
    expect(client(0).calls).toEqual(['useMqtt311', 'connect', 'disconnect']);
    expect(notifications).toEqual(['Подключение не установлено, ' + description]);
    expect(state.isConnected).toBe(false);
  });

  it('a failure that is not an Error still reaches the operator as text', async () => {
    const notifications: string[] = [];
    const client: BrokerClient = {
      connectionState: ConnectionState.disconnected,
      useMqtt311: () => {},
      // Rejects with a bare string, which has no message property to read.
      connect: () => Promise.reject('socket closed'),
      disconnect: () => {},
      publish: () => 0,
    };
    const lone = new _MyHomePageState({
      brokerAddress: BROKER,
      createClient: () => client,
      log: () => {},
      showNotification: (text) => notifications.push(text),
    });
    // Awaits connection() directly, so settled() is not needed; it also shows that the rejection
    // is handled inside, since otherwise this await would throw.
    await lone.connection();
    expect(notifications).toEqual(['Подключение не установлено, socket closed']);
    expect(lone.isConnected).toBe(false);
  });
});

describe('power', () => {
  // Pins rounding to two decimals: 523.5671 becomes 523.57, 699.996 reaches 700, and the exact tie
  // 200.125 goes up to 200.13.
  it.each([
    [523.5671, 523.57],
    [699.996, 700],
    [200.004, 200],
    [200.125, 200.13],
    [200, 200],
    [700, 700],
    [450, 450],
  ])('slider at %d sets power %d', (position, power) => {
    const { state } = screen();
    state.changePower(position);
    expect(state.power).toBe(power);
  });

  it('each power change redraws', () => {
    const { state } = screen();
    const before = state.version();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.changePower(300);
    expect(redraws).toBe(1);
    // useSyncExternalStore redraws only if the version differs, so calling the subscribers without
    // changing it would leave the old power on the screen.
    expect(state.version()).not.toBe(before);
  });
});

interface CommandCase {
  readonly name: string;
  readonly report: (state: _MyHomePageState, deflection: Deflection) => void;
  readonly deflection: Deflection;
  /**
   * Topic and payload pairs in the order they are published; both axes are listed even when one is
   * a stop.
   */
  readonly expected: [string, string][];
}

/**
 * Wrappers rather than bare methods, so that each call keeps its state as this.
 */
const left = (state: _MyHomePageState, d: Deflection) => state.onLeftJoystickReport(d);
const right = (state: _MyHomePageState, d: Deflection) => state.onRightJoystickReport(d);

// Power 450 throughout. x = 9/90 is a finger exactly 9 px to the right of where it touched.
const commandCases: CommandCase[] = [
  {
    name: 'left, 9 px to the right: inside the dead zone',
    report: left,
    deflection: { x: 9 / 90, y: 0 },
    expected: [
      ['turn', '0'],
      ['move_carriage', '0'],
    ],
  },
  {
    name: 'left, just past the dead zone',
    report: left,
    deflection: { x: 0.10000000000000002, y: -0.1 },
    expected: [
      ['turn', '45.00000000000001'],
      ['move_carriage', '0'],
    ],
  },
  {
    name: 'left, up and to the right, beyond the rim',
    report: left,
    deflection: { x: 0.6, y: -0.8 },
    expected: [
      ['turn', '270.0'],
      ['move_carriage', '360.0'],
    ],
  },
  {
    name: 'right, up and to the right, beyond the rim',
    report: right,
    deflection: { x: 0.6, y: -0.8 },
    expected: [
      ['move_motor', '270.0'],
      ['move_hook', '-360.0'],
    ],
  },
  {
    name: 'left, full deflection right carries the power itself',
    report: left,
    deflection: { x: 1, y: 0 },
    expected: [
      ['turn', '450.0'],
      ['move_carriage', '0'],
    ],
  },
  {
    name: 'right, full deflection down carries the power itself',
    report: right,
    deflection: { x: 0, y: 1 },
    expected: [
      ['move_motor', '0'],
      ['move_hook', '450.0'],
    ],
  },
  {
    name: 'left, down and to the left',
    report: left,
    deflection: { x: -0.5, y: 0.5 },
    expected: [
      ['turn', '-225.0'],
      ['move_carriage', '-225.0'],
    ],
  },
  {
    name: 'left at rest: the negated 0 is still "0"',
    report: left,
    deflection: { x: 0, y: 0 },
    expected: [
      ['turn', '0'],
      ['move_carriage', '0'],
    ],
  },
  {
    name: 'right, up and to the left',
    report: right,
    deflection: { x: -0.3, y: -0.7 },
    expected: [
      ['move_motor', '-135.0'],
      ['move_hook', '-315.0'],
    ],
  },
];

describe('joystick reports with a connected client', () => {
  it.each(commandCases)('$name', async ({ report, deflection, expected }) => {
    const { state, client } = await connectedScreen();
    report(state, deflection);
    // The vertical axes differ in sign: at power 450, y = -0.8 gives move_carriage 360.0 on the
    // left stick but move_hook -360.0 on the right.
    expect(client(0).published).toEqual(expected);
  });

  it('a power change shows in the next command', async () => {
    const { state, client } = await connectedScreen();
    state.onLeftJoystickReport({ x: 0.5, y: 0 });
    // The next payload shows that the rounded power is used: 0.5 × 523.57 is 261.785, while the
    // raw position would give 261.78355.
    state.changePower(523.5671);
    state.onLeftJoystickReport({ x: 0.5, y: 0 });
    expect(client(0).published.filter(([topic]) => topic === 'turn')).toEqual([
      ['turn', '225.0'],
      ['turn', '261.785'],
    ]);
  });

  it.each([
    ['left', (s: _MyHomePageState) => s.onLeftJoystickRelease(), ['turn', 'move_carriage']],
    ['right', (s: _MyHomePageState) => s.onRightJoystickRelease(), ['move_motor', 'move_hook']],
  ] as const)('a %s release stops both of its motions', async (_side, release, [first, second]) => {
    const { state, client } = await connectedScreen();
    release(state);
    // Both stops go out though no report came before, so a release does not depend on what was
    // last sent.
    expect(client(0).published).toEqual([
      [first, '0'],
      [second, '0'],
    ]);
  });
});

/**
 * The deflections lie well past the dead zone, so with a connected client every one of these
 * handlers would publish.
 */
const allHandlers: [string, (state: _MyHomePageState) => void][] = [
  ['left report', (s) => s.onLeftJoystickReport({ x: 0.6, y: -0.8 })],
  ['left release', (s) => s.onLeftJoystickRelease()],
  ['right report', (s) => s.onRightJoystickReport({ x: 0.6, y: -0.8 })],
  ['right release', (s) => s.onRightJoystickRelease()],
];

describe('nothing leaves without a connected client', () => {
  it.each(allHandlers)('%s before any client exists', (_name, handler) => {
    const { state } = screen();
    expect(() => handler(state)).not.toThrow();
  });

  const situations: [string, ConnectionState][] = [
    ['connecting', ConnectionState.connecting],
    ['disconnected', ConnectionState.disconnected],
    ['faulted', ConnectionState.faulted],
  ];
  describe.each(situations)(
    'client %s, though the screen shows the controls',
    (_s, clientState) => {
      it.each(allHandlers)('%s', async (_name, handler) => {
        const { state, client } = await connectedScreen();
        // Only the client's state changes and isConnected stays true, so a handler that relied on
        // the page's flag would publish here and fail the test.
        client(0).connectionState = clientState;
        expect(state.isConnected).toBe(true);
        handler(state);
        expect(client(0).published).toEqual([]);
      });
    },
  );

  it('a connect still under way publishes nothing', () => {
    const { state, client } = screen();
    state.setUp();
    // Here state.client is already set, so a check for null alone would not hold these commands
    // back.
    for (const [, handler] of allHandlers) handler(state);
    expect(client(0).published).toEqual([]);
  });
});

describe('the connection test', () => {
  async function droppingAfterFirstPublish() {
    const s = await connectedScreen();
    const fake = s.client(0);
    // Simulates a link lost between the two publications of one handler.
    fake.afterPublish = () => {
      fake.connectionState = ConnectionState.disconnected;
    };
    return s;
  }

  it('is made once for both stops of a release', async () => {
    const { state, client } = await droppingAfterFirstPublish();
    state.onRightJoystickRelease();
    // The second stop is still handed to the client after the drop, since a release tests the
    // connection before the pair and not in between.
    expect(client(0).published).toEqual([
      ['move_motor', '0'],
      ['move_hook', '0'],
    ]);
  });

  it('is made for each command of a report', async () => {
    const { state, client } = await droppingAfterFirstPublish();
    state.onRightJoystickReport({ x: 0.6, y: -0.8 });
    // The first axis goes out as 0.6 × 450 = 270.0; the second makes its own test, finds the
    // client disconnected and is left out.
    expect(client(0).published).toEqual([['move_motor', '270.0']]);
  });
});

describe('reconnect', () => {
  it('goes back to waiting at once and connects with a new client, keeping the power', async () => {
    const { state, clients, client, consoleLines, notifications } = await connectedScreen();
    state.changePower(523.5671);

    state.reconnect();
    // Checked with no await in between: the flag falls and the new client starts to connect before
    // reconnect returns.
    expect(state.isConnected).toBe(false);
    expect(clients).toHaveLength(2);
    expect(state.client).toBe(client(1));
    expect(client(1).calls).toEqual(['useMqtt311', 'connect']);
    // The old client is dropped as it is, never disconnected.
    expect(client(0).calls).toEqual(['useMqtt311', 'connect']);
    expect(client(0).connectionState).toBe(ConnectionState.connected);

    client(1).succeed();
    await settled();
    expect(state.isConnected).toBe(true);
    // The power belongs to the page's state and not to the client, so the rounded value outlives
    // the change of clients.
    expect(state.power).toBe(523.57);
    expect(consoleLines).toEqual(['Connecting', 'Connecting']);
    expect(notifications).toEqual(['Подключение установлено', 'Подключение установлено']);
  });

  it('publishes through the new client only', async () => {
    const { state, client } = await connectedScreen();
    state.reconnect();
    client(1).succeed();
    await settled();
    state.onLeftJoystickReport({ x: 1, y: 0 });
    // The old client still reports itself connected, so what keeps commands away from it is that
    // the state now refers to the new one.
    expect(client(0).published).toEqual([]);
    expect(client(1).published).toEqual([
      ['turn', '450.0'],
      ['move_carriage', '0'],
    ]);
  });

  it('a failed reconnect disconnects only the new client and stays waiting', async () => {
    const { state, client, notifications } = await connectedScreen();
    state.reconnect();
    client(1).fail('connect EHOSTUNREACH 127.0.0.1:1883');
    await settled();
    expect(state.isConnected).toBe(false);
    expect(client(1).calls).toEqual(['useMqtt311', 'connect', 'disconnect']);
    expect(client(0).calls).toEqual(['useMqtt311', 'connect']);
    // Takes the last notification, because the first connect has already announced its success.
    expect(notifications.at(-1)).toBe(
      'Подключение не установлено, connect EHOSTUNREACH 127.0.0.1:1883',
    );
  });
});
