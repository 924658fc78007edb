// `npm run check-link` as the installer runs it, a process of its own, against loopback
// brokers: a Mosquitto with and without set_tcp_nodelay, brokers of the test's own that
// refuse, say nothing or lose answers, nothing at all, and a Mosquitto 20 ms away across
// two network namespaces.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { DelayedLink, missingPrerequisite } from '../bench/namespaceLink';
import { Mosquitto } from '../harness/mosquitto';
import { ScriptedBroker, type BrokerScript } from '../harness/scriptedBroker';
import { startTool, type ToolRun } from '../harness/toolProcess';
import { waitUntil } from '../harness/waitUntil';

/**
 * The topics that would move the crane; the tests below assert that the check publishes on none of
 * them.
 */
const CRANE_TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'];

/**
 * A stack of what each test started. It is undone last in, first out, so the check and the watcher
 * stop before the broker they talk to, and splice(0) empties it so that the next test starts with
 * none.
 */
const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

function checkLink(args: readonly string[]): ToolRun {
  const run = startTool('tools/checkLink.ts', args);
  cleanUps.push(() => run.stop());
  return run;
}

async function finished(run: ToolRun): Promise<{ code: number | null; output: string }> {
  // The output is read only after the exit has been awaited; read earlier, it could lack the
  // verdict, which the check prints last.
  const code = await run.exited;
  return { code, output: run.output() };
}

/** Every topic PUBLISHed at a Mosquitto, seen by a subscriber on `#`. */
async function watchTopics(address: string): Promise<string[]> {
  const { connectAsync } = await import('mqtt');
  const client = await connectAsync(`mqtt://${address}:1883`, {
    clientId: 'check-link-test-watcher',
    reconnectPeriod: 0,
  });
  cleanUps.push(() => client.endAsync(true));
  const topics: string[] = [];
  // The listener is attached before the subscribe, and the caller gets the array only once the
  // subscription is acknowledged, so no PUBLISH of a check started afterwards is missed. The array
  // keeps growing after it is returned.
  client.on('message', (topic) => topics.push(topic));
  await client.subscribeAsync('#', { qos: 1 });
  return topics;
}

/** The whole packets at the front of `bytes`, each its type and body, and their size. */
function wholePackets(bytes: Buffer): { packets: { type: number; body: Buffer }[]; size: number } {
  // Walks MQTT framing: one byte with the type in its high nibble, then a length of seven bits a
  // byte, lowest first, then the body. A packet cut off in its length or its body ends the walk,
  // and size then points at its first byte so that the caller can keep the rest. An empty buffer
  // gives no packets and size 0. The bodies are views into bytes, not copies.
  const packets = [];
  let at = 0;
  for (;;) {
    let length = 0;
    let i = at + 1;
    let complete = false;
    for (let shift = 0; i < bytes.length && !complete; shift += 7) {
      const digit = bytes[i++]!;
      // The top bit says that another length byte follows. For 0xc1 0x02 the first byte gives 65
      // and the second 2 << 7 = 256, so the body is 321 bytes long.
      length += (digit & 0x7f) << shift;
      complete = (digit & 0x80) === 0;
    }
    if (!complete || i + length > bytes.length) return { packets, size: at };
    packets.push({ type: bytes[at]! >>> 4, body: bytes.subarray(i, i + length) });
    at = i + length;
  }
}

/** The client id the check names on its first line. */
function clientIdOf(output: string): string {
  // The space after the digits is part of the match, so an id at the very end of the output does
  // not count.
  const id = /as (crane-link-check-\d+) /.exec(output)?.[1];
  if (!id) throw new Error(`no client id in:\n${output}`);
  return id;
}

const mosquittoCases = [
  { name: 'answers at once with set_tcp_nodelay true: fit', nodelay: true, code: 0 },
  {
    name: 'holds the second answer with the default set_tcp_nodelay false: not fit',
    nodelay: false,
    code: 1,
  },
];

describe('a Mosquitto on this machine', () => {
  it.each(mosquittoCases)('$name', async ({ nodelay, code }) => {
    // An address for each case, so that both brokers can use port 1883, the one watchTopics
    // connects to.
    const address = nodelay ? '127.0.26.1' : '127.0.26.2';
    // Debian's default is false: the case without nodelay writes no line at all.
    const broker = await Mosquitto.start(
      address,
      1883,
      [],
      nodelay ? ['set_tcp_nodelay true'] : [],
    );
    cleanUps.push(() => broker.stop());
    const topics = await watchTopics(address);
    // One second at a PINGREQ every 100 ms makes 1000 / 100 = 10 round trips, the number expected
    // in the output below.
    const result = await finished(checkLink([address, '--seconds', '1']));
    expect(result.output).toMatch(/^TCP connect +\d/m);
    expect(result.output).toMatch(/^CONNACK +return code connectionAccepted \(0\)/m);
    expect(result.output).toMatch(/^Round trips +10 PINGREQ every 100 ms: .*lost 0/m);
    if (nodelay) {
      expect(result.output).toMatch(/^Two commands +answered at once/m);
      expect(result.output).toMatch(/^FIT for the remote: /m);
    } else {
      expect(result.output).toMatch(/^Two commands +HELD: .*set_tcp_nodelay true/m);
      expect(result.output).toMatch(/^NOT FIT for the remote: .*Nagle.*set_tcp_nodelay true/m);
    }
    expect(result.code).toBe(code);
    // The check's twelve PUBLISH reached the broker on its own topic, none on the crane's.
    const own = `crane-link-check/${clientIdOf(result.output)}`;
    // Twelve is six pairs of two PUBLISH. The check can exit as soon as its own PUBACKs are in,
    // while the watcher's copies are still on their way, so the count is waited for before the
    // topics are compared.
    await waitUntil("the watcher has the check's 12 messages", () => topics.length >= 12);
    expect(topics.filter((topic) => CRANE_TOPICS.includes(topic))).toEqual([]);
    // Comparing as sets ignores repeats: all the messages must carry the one topic, and a single
    // stray one fails the test.
    expect(new Set(topics)).toEqual(new Set([own]));
  });
});

/** Answers CONNECT with CONNACK `code`, and nothing else. */
const refusing =
  (code: number): BrokerScript =>
  (connection) =>
    connection.socket.on('data', (chunk: Buffer) => {
      // Looks only at the first byte of a chunk, which is enough for a CONNECT that opens the
      // stream. The answer is type 2 (CONNACK), a body length of 2, a zero flags byte and the
      // return code.
      if (chunk[0]! >>> 4 === 1) connection.send(Uint8Array.of(0x20, 0x02, 0x00, code));
    });

/**
 * A broker that answers as a crane's does (CONNACK 0, PUBACK, PINGRESP), at once, except
 * that it leaves every PINGREQ after the sixth unanswered.
 */
const losingPings: BrokerScript = (connection) => {
  // TCP may split or join packets, so bytes of an unfinished one stay here until the next chunk
  // completes it.
  let pending = Buffer.alloc(0);
  let pings = 0;
  connection.socket.setNoDelay(true);
  connection.socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    const whole = wholePackets(pending);
    pending = pending.subarray(whole.size);
    for (const { type, body } of whole.packets) {
      if (type === 1) connection.send(Uint8Array.of(0x20, 0x02, 0x00, 0x00));
      // The counter rises only for a PINGREQ. Of the ten sent in one second, 1 to 6 are answered
      // and 7 to 10 are not, hence "lost 4" in the case below. The PINGREQ that opens the check's
      // first pair is the eleventh, so it gets no answer either and that pair ends at its timeout
      // without a PUBLISH.
      if (type === 12 && ++pings <= 6) connection.send(Uint8Array.of(0xd0, 0x00));
      if (type === 3) {
        // A QoS 1 PUBLISH body is a two-byte topic length, the topic, then the packet identifier,
        // which the PUBACK must repeat. With a four-byte topic the identifier is at 2 + 4 = 6.
        const idAt = 2 + body.readUInt16BE(0);
        connection.send(Uint8Array.of(0x40, 0x02, body[idAt]!, body[idAt + 1]!));
      }
    }
  });
};

/** Says nothing: accepts TCP and reads. */
const silent: BrokerScript = () => {};

/**
 * Each script is a way for the link to be not fit; a null script starts no broker, so the address
 * refuses the connect.
 */
const brokerCases: {
  name: string;
  address: string;
  script: BrokerScript | null;
  lines: RegExp[];
}[] = [
  {
    name: 'a broker that refuses the CONNECT is named by its return code',
    address: '127.0.26.10',
    script: refusing(5),
    lines: [
      /^CONNACK +return code notAuthorized \(5\)/m,
      /^NOT FIT for the remote: the broker refuses the connection \(return code notAuthorized\)$/m,
    ],
  },
  {
    name: "a broker that accepts TCP and never answers is given the remote's 5 s",
    address: '127.0.26.11',
    script: silent,
    lines: [
      /^CONNACK +no CONNACK within the remote's 5 s$/m,
      /^NOT FIT for the remote: the broker does not answer the CONNECT$/m,
    ],
  },
  {
    name: "nothing listening is a refused connect, in the socket's own words",
    address: '127.0.26.12',
    script: null,
    lines: [
      /^TCP connect +refused: connect ECONNREFUSED 127\.0\.26\.12:1883$/m,
      /^NOT FIT for the remote: no TCP connection to the broker \(refused\)$/m,
    ],
  },
  {
    name: 'a broker that stops answering mid-check is not fit, however fast it answered',
    address: '127.0.26.13',
    script: losingPings,
    lines: [
      /^Round trips +10 PINGREQ every 100 ms: .*lost 4,/m,
      /^NOT FIT for the remote: 4 of 10 answers lost/m,
    ],
  },
];

describe("brokers of the test's own", () => {
  it.each(brokerCases)('$name', async ({ address, script, lines }) => {
    const broker = script ? await ScriptedBroker.start(address, script) : null;
    if (broker) cleanUps.push(() => broker.close());
    const result = await finished(checkLink([address, '--seconds', '1']));
    for (const line of lines) expect(result.output).toMatch(line);
    expect(result.code).toBe(1);
    if (!broker) return;
    // At the broker: a CONNECT under the check's own client id, never the remote's, and no
    // PUBLISH on the crane's topics.
    const packets = wholePackets((await broker.connection(1)).received).packets;
    const connect = packets[0]!;
    expect(connect.type).toBe(1);
    // The variable header of an MQTT 3.1.1 CONNECT takes 10 bytes (name 6, level 1, flags 1,
    // keep-alive 2) and the id's length 2 more, so the id starts at 12. Reading to the end of the
    // body works only while no will, user name or password follows the id.
    const id = connect.body.subarray(12).toString();
    expect(id).toBe(clientIdOf(result.output));
    expect(id).toMatch(/^crane-link-check-\d+$/);
    const topics = packets
      .filter(({ type }) => type === 3)
      .map(({ body }) => body.subarray(2, 2 + body.readUInt16BE(0)).toString());
    expect(topics.filter((topic) => CRANE_TOPICS.includes(topic))).toEqual([]);
  });
});

describe('the command line', () => {
  it('--help says the check moves nothing, with the options and their defaults', async () => {
    const result = await finished(checkLink(['--help']));
    expect(result.code).toBe(0);
    expect(result.output).toMatch(/It moves nothing: it sends no command on the crane's topics/);
    expect(result.output).toMatch(/asks for no confirmation/);
    expect(result.output).toMatch(/--seconds N .*\(default 30\)/);
  });

  it.each([
    { args: [], says: /Which broker\?/ },
    { args: ['127.0.26.20', '--seconds', '0'], says: /--seconds takes a whole number/ },
    { args: ['crane.local'], says: /IPv4 address in dotted-decimal form/ },
    { args: ['127.0.26.20', '--speed', '2'], says: /Unknown option '--speed'/ },
  ])('$args is a usage error: one line, pointing to --help, exit 2', async ({ args, says }) => {
    const result = await finished(checkLink(args));
    // Exit code 2 keeps a mistyped command apart from 1, which a link found not fit gives.
    expect(result.code).toBe(2);
    expect(result.output).toMatch(says);
    expect(result.output.trim().split('\n')).toHaveLength(1);
    expect(result.output).toMatch(/\(npm run check-link -- --help lists the options\)$/m);
  });

  it('names a -- forgotten before an option, which npm would take for its own', async () => {
    // Goes through npm itself, not startTool, because it is npm that takes --seconds away and
    // hands on the bare 5.
    const child = spawn('npm', ['run', '--silent', 'check-link', '127.0.26.20', '--seconds', '5'], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' comes after both output streams have ended, unlike 'exit', so the output is whole
    // here.
    const [code] = (await once(child, 'close')) as [number | null];
    expect(code).toBe(2);
    // npm may add warnings of its own about the option; they and the empty lines are dropped, and
    // what remains must be exactly the one message.
    expect(output.split('\n').filter((l) => l !== '' && !l.startsWith('npm warn'))).toEqual([
      'npm took --seconds for an option of its own: put every option after --, as in ' +
        'npm run check-link -- ADDRESS --seconds … (npm run check-link -- --help lists the options)',
    ]);
  });
});

const NEAR_ADDRESS = '127.0.26.31';
const FAR_ADDRESS = '127.0.26.32';
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');
/**
 * Null when the namespaces can be used. It is worked out at load time because skipIf needs its
 * answer while the tests are being collected.
 */
const noNamespaces = missingPrerequisite();

/** Runs `command` in `namespace` and collects its output, as startTool does here. */
function inNamespace(namespace: string, command: readonly string[]) {
  const child = spawn('ip', ['netns', 'exec', namespace, ...command], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  cleanUps.push(() => {
    // Both codes stay null while the child runs, so a process that has already ended is not
    // signalled again.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, output: () => output, exited };
}

describe.skipIf(noNamespaces !== null)('a Mosquitto 20 ms away each way', () => {
  it.each([
    { nodelay: true, code: 0, verdict: /^FIT for the remote: /m },
    { nodelay: false, code: 1, verdict: /^NOT FIT for the remote: .*set_tcp_nodelay true/m },
  ])(
    'round trips near 40 ms; set_tcp_nodelay $nodelay gives exit $code',
    async ({ nodelay, code, verdict }) => {
      const link = new DelayedLink(NEAR_ADDRESS, FAR_ADDRESS, 'chk');
      // Registered before build(), so that a build that fails halfway is torn down too. Being
      // first on the stack, it runs last, after the processes in the namespaces have been killed.
      cleanUps.push(() => link.tearDown());
      await link.build();
      await link.setDelay(20);
      const folder = mkdtempSync(join(tmpdir(), 'crane-check-link-'));
      cleanUps.push(() => rmSync(folder, { recursive: true, force: true }));
      const config = join(folder, 'mosquitto.conf');
      writeFileSync(
        config,
        [
          `listener 1883 ${FAR_ADDRESS}`,
          'allow_anonymous true',
          'log_dest stderr',
          'log_type all',
          ...(nodelay ? ['set_tcp_nodelay true'] : []),
          '',
        ].join('\n'),
      );
      const broker = inNamespace(link.far, ['mosquitto', '-c', config]);
      // Without this wait the check could connect before the listener is up and report a refused
      // connect.
      await waitUntil('mosquitto runs across the link', () => / running/.test(broker.output()));
      const check = inNamespace(link.near, [
        TSX,
        'tools/checkLink.ts',
        FAR_ADDRESS,
        '--seconds',
        '2',
      ]);
      const exit = await check.exited;
      const output = check.output();
      // If the output has no p50, this is NaN, which fails both comparisons below, and the output
      // passed along as the message shows why.
      const p50 = Number(/p50 (\d+(?:\.\d+)?) ms/.exec(output)?.[1]);
      // Two crossings of 20 ms each, and no more than the forwarder's own few ms on top.
      expect(p50, output).toBeGreaterThanOrEqual(40);
      expect(p50, output).toBeLessThan(60);
      expect(output).toMatch(/lost 0,/);
      expect(output).toMatch(verdict);
      expect(exit, output).toBe(code);
      // Mosquitto's own log: the check's client id, and nothing the remote's.
      const id = clientIdOf(output);
      // In Mosquitto's log p2 is MQTT 3.1.1, c1 a clean session and k0 a keep-alive of zero, so
      // this also pins how the check connects.
      expect(broker.output()).toContain(`as ${id} (p2, c1, k0)`);
      expect(broker.output()).not.toMatch(/crane-remote-1/);
    },
  );
});
