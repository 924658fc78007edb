// The bridge under a hostile or merely busy page: malformed frames, pages that leave while
// the broker connection is still being made, thousands of pages coming and going, and
// requests that try to point it at another broker. After each the bridge must still be
// up, hold no TCP connection to the broker that no page needs, and carry the next page.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';

import { OPEN_FRAME } from '../src/link/bridgeProtocol';
import { encodeConnect } from '../src/link/packets';
import { echo, ScriptedBroker } from '../harness/scriptedBroker';
import { hexAddress, tcpTable, TCP_STATE } from '../harness/tcpTable';
import { MAX_CONNECTIONS, startBridge, type Bridge } from './server';

const BRIDGE_HOST = '127.0.0.150';
const ELSEWHERE_ON_LOOPBACK = '127.0.0.151';
const DECOY_HOST = '127.0.0.152';
const STALLED_BROKER_HOST = '127.0.0.153';
const BROKER_HOST = '127.0.0.154';

/**
 * A complete MQTT packet in two bytes: the type, then a remaining length of zero.
 */
const PINGREQ = Buffer.from([0xc0, 0x00]);

let webRoot: string;

// One web root serves every bridge in this file. Its index.html is what lets GET / answer 200 in
// the tests that check pages are still served.
beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'bridge-robustness-'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Crane</title>');
});

afterAll(() => rm(webRoot, { recursive: true, force: true }));

/** Waits for a condition the bridge and the kernel reach on their own, checked as it goes. */
function settle(check: () => void): Promise<void> {
  // The check fails by throwing, so callers pass an expect. It is run again every 5 ms until it
  // passes, and after 10 s the wait rejects. A check that returns a promise is awaited, which the
  // 503 test relies on.
  return vi.waitFor(check, { timeout: 10_000, interval: 5 });
}

/**
 * Listing the directory takes a descriptor itself, but it does so in each count, so it cancels out
 * when two counts are compared. The path exists on Linux only.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

async function bridgeAndBroker(): Promise<{
  bridge: Bridge;
  broker: ScriptedBroker;
  port: number;
}> {
  const broker = await ScriptedBroker.start(BROKER_HOST, echo);
  // Port 0 lets the kernel pick a free port, so the number has to be read back from the bridge's
  // URL afterwards.
  const bridge = await startBridge({
    webRoot,
    host: BRIDGE_HOST,
    port: 0,
    brokerHost: BROKER_HOST,
    // Every page here comes from one address: the bridge's caps in total are what is tested.
    limits: { httpPerPeer: Infinity, webSocketsPerPeer: Infinity },
  });
  // Clean-up is tied to the test that is running, so this helper must be called from inside a test
  // and not from a beforeAll.
  onTestFinished(async () => {
    await bridge.close();
    await broker.close();
  });
  return { bridge, broker, port: portOf(bridge) };
}

function portOf(bridge: Bridge): number {
  return Number(new URL(bridge.url).port);
}

function connections(bridge: Bridge, broker: ScriptedBroker) {
  // Both ends are counted because they can disagree: one side may have let go of a connection that
  // the other still holds. The bridge's figure includes a broker connection that is still being
  // made.
  return { bridge: bridge.tcpConnections(), broker: broker.open() };
}

/** A WebSocket as our page opens it, recording the bridge's text frames and the bytes carried back. */
function openPage(port: number, options: ClientOptions = {}) {
  // The origin is the bridge's own, as for a page it served. The options are spread last, so a
  // test can add headers or replace the origin.
  const ws = new WebSocket(`ws://${BRIDGE_HOST}:${port}/broker`, {
    origin: `http://${BRIDGE_HOST}:${port}`,
    ...options,
  });
  const texts: string[] = [];
  let bytes = Buffer.alloc(0);
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) bytes = Buffer.concat([bytes, data]);
    else texts.push(data.toString());
  });
  // Created at once, so that a close which comes before the test awaits it is not missed. It
  // rejects if the WebSocket emits an error first, so a failed handshake reaches whoever awaits
  // it.
  const closed = once(ws, 'close');
  // Resolves when the condition holds or when the WebSocket has closed, so a wait cannot hang on a
  // dead page. Callers must therefore check the outcome themselves afterwards.
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = (): void => {
        if (!done() && ws.readyState !== ws.CLOSED) return;
        ws.off('message', check);
        ws.off('close', check);
        resolve();
      };
      // These listeners come after the recording one above, so texts and bytes are up to date when
      // check runs. They are also added before the direct call to check: if that call resolves at
      // once, it has to find them in place to remove them.
      ws.on('message', check);
      ws.on('close', check);
      check();
    });
  return {
    ws,
    closed,
    /** The WebSocket stands; the broker connection may not yet. */
    upgraded: () => (ws.readyState === ws.OPEN ? Promise.resolve() : once(ws, 'open')),
    /** The bridge says the broker connection stands, and has said nothing else. */
    opened: async () => {
      await until(() => texts.length > 0);
      expect(texts).toEqual([OPEN_FRAME]);
    },
    echoes: async (packet: Buffer) => {
      // The mark lets one page echo several packets in turn. All bytes after it are returned, not
      // just the packet's length, so a surplus byte fails the comparison as surely as a missing
      // one.
      const from = bytes.length;
      ws.send(packet);
      await until(() => bytes.length >= from + packet.length);
      return bytes.subarray(from);
    },
    texts,
  };
}

/** A well-behaved page still gets a broker connection, and its bytes come back unchanged. */
async function carriesAPage(port: number): Promise<void> {
  const page = openPage(port);
  await page.opened();
  const packet = Buffer.from(encodeConnect('crane-remote'));
  // The echo proves the whole path, from page through bridge to broker and back, where the open
  // frame alone shows only that the connection was made.
  expect((await page.echoes(packet)).equals(packet)).toBe(true);
  page.ws.close();
  await page.closed;
}

/** The upgrade our page sends, written out, so that what follows it can be any bytes at all. */
function upgradeRequest(
  port: number,
  head = `GET /broker HTTP/1.1\r\nHost: ${BRIDGE_HOST}:${port}`,
) {
  // A caller's head replaces the request line and Host, while Origin still names the bridge. A
  // request with a foreign Host thus differs from the page's own in that header alone.
  return (
    `${head}\r\nOrigin: http://${BRIDGE_HOST}:${port}\r\nUpgrade: websocket\r\n` +
    'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
    'Sec-WebSocket-Version: 13\r\n\r\n'
  );
}

/**
 * A page on a bare TCP socket that keeps its side open until told: what it receives is
 * split into the status line and the bridge's frames, each as text (`open`, `close 1002`).
 */
function rawPage(port: number, request: string) {
  // Without allowHalfOpen, Node would end this side as soon as the bridge's FIN arrived, and no
  // test could show that the bridge lets go of the broker without waiting for the page.
  const socket = connect({ host: BRIDGE_HOST, port, allowHalfOpen: true });
  // A reset is an expected outcome here, and an error event without a listener would be thrown as
  // an uncaught exception.
  socket.on('error', () => {});
  let received = Buffer.alloc(0);
  let hungUp = false;
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  // A FIN or a reset: either way the bridge has closed its side.
  socket.once('end', () => (hungUp = true));
  socket.once('close', () => (hungUp = true));
  // Node holds the bytes until the connection stands. An empty request sends nothing, which gives
  // a client that connects and stays silent.
  socket.write(request);
  // Unlike the wait in openPage, this one does not give up by itself when the socket closes: a
  // condition that the bridge's hang-up could make impossible must include hungUp.
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = (): void => {
        if (!done()) return;
        for (const event of ['data', 'end', 'close']) socket.off(event, check);
        resolve();
      };
      for (const event of ['data', 'end', 'close']) socket.on(event, check);
      check();
    });
  const headEnd = (): number => received.indexOf('\r\n\r\n');
  // Parses everything received from the start on each call, so it keeps no state between chunks.
  // Until the headers are complete the list is empty.
  const frames = (): string[] => {
    const out: string[] = [];
    let at = headEnd() + 4;
    // The bridge's frames here are short: lengths below 126.
    while (headEnd() >= 0 && at + 2 <= received.length) {
      // A server's frames carry no mask, so the payload follows the two header bytes directly. For
      // example 88 02 03 ea has opcode 8 and length 2, and 0x03ea is 1002, which gives close 1002.
      const opcode = received[at]! & 0x0f;
      const length = received[at + 1]! & 0x7f;
      const payload = received.subarray(at + 2, at + 2 + length);
      // The rest of this frame is still on its way. It is left out now and read whole by a later
      // call.
      if (payload.length < length) break;
      out.push(opcode === 0x8 ? `close ${payload.readUInt16BE(0)}` : payload.toString());
      at += 2 + length;
    }
    return out;
  };
  return {
    socket,
    frames,
    hungUp: () => until(() => hungUp),
    closed: once(socket, 'close'),
    /** The status line and headers have come, or the bridge hung up without them. */
    answered: () => until(() => headEnd() >= 0 || hungUp),
    // With no line end received, indexOf gives -1 and the slice is empty, so a bridge that hangs
    // up without a word yields an empty string. The HTTP CONNECT case expects exactly that.
    statusLine: () => received.subarray(0, Math.max(0, received.indexOf('\r\n'))).toString(),
    body: () => received.subarray(headEnd() + 4).toString(),
    opened: () => until(() => frames().includes(OPEN_FRAME) || hungUp),
  };
}

describe('a page that sends a malformed WebSocket frame', () => {
  const MASK = 'a1b2c3d4';
  // The hex is all the page sends after its upgrade. The two oversized cases stop after the
  // header, so the 1009 must come from the claimed length (0x10001 is 65,537) and not from
  // counting payload. The truncated case promises 5 bytes, sends 2 and ends its stream, and gets
  // no close frame.
  it.each([
    { frame: 'a reserved opcode', hex: `8380${MASK}`, answer: ['open', 'close 1002'] },
    { frame: 'RSV1 set, no extension agreed', hex: `c280${MASK}`, answer: ['open', 'close 1002'] },
    { frame: 'no mask', hex: '82021000', answer: ['open', 'close 1002'] },
    {
      frame: 'a 64-bit length with its top bit set',
      hex: `82ff8000000000000000${MASK}`,
      answer: ['open', 'close 1009'],
    },
    {
      frame: 'a header claiming 64 KiB and one byte',
      hex: `82ff0000000000010001${MASK}`,
      answer: ['open', 'close 1009'],
    },
    {
      frame: 'a truncated payload, then the end of the stream',
      hex: `8285${MASK}0102`,
      endsStream: true,
      answer: ['open'],
    },
  ])(
    'with $frame: hangs up on the page and the broker at once, then carries the next page',
    async ({ hex, endsStream, answer }) => {
      const { bridge, broker, port } = await bridgeAndBroker();
      const page = rawPage(port, upgradeRequest(port));
      await page.opened();
      expect(page.frames()).toEqual([OPEN_FRAME]);
      // Establishes that there is a connection to lose: without it, the zeros expected below could
      // hold because the broker was never reached.
      await settle(() => expect(connections(bridge, broker)).toEqual({ bridge: 1, broker: 1 }));

      page.socket.write(Buffer.from(hex, 'hex'));
      // Sends a FIN but leaves the receiving side open, so the bridge's answer can still be read.
      if (endsStream) page.socket.end();
      // The page has not closed its side: the broker connection must not wait for it.
      await settle(() => expect(connections(bridge, broker)).toEqual({ bridge: 0, broker: 0 }));
      // Frames are compared only after the hang-up, when nothing more can arrive, so the list is
      // the bridge's complete answer.
      await page.hungUp();
      expect(page.frames()).toEqual(answer);

      // The socket is half-open by choice and does not close until this side ends too.
      page.socket.end();
      await page.closed;
      await carriesAPage(port);
    },
  );
});

describe('a page that leaves while the broker connection is still being made', () => {
  // A broker whose process is stopped with its accept queue full: the kernel drops the
  // bridge's SYN, so the bridge's connect stays pending for as long as the test needs.
  // Linux queues one connection more than the backlog.
  const BACKLOG = 1;
  // Written in the form of the table's address columns, so that rows can be matched by comparing
  // strings.
  const brokerHex = hexAddress(STALLED_BROKER_HOST, 1883);
  let stalled: ChildProcess;
  const fillers: Socket[] = [];

  function queuedAtBroker(): number {
    const listening = tcpTable().find(
      ([, local, , state]) => local === brokerHex && state === TCP_STATE.listen,
    );
    // For a listening socket the kernel reports the connections waiting to be accepted as the
    // receive half of the queue column, in hex: 00000000:00000002 means 2. With no such row the
    // count is 0.
    return parseInt(listening?.[4]?.split(':')[1] ?? '0', 16);
  }

  /** This machine's sockets towards the stalled broker, by state. */
  function socketsToBroker(): { established: number; connecting: number } {
    // Matching on the remote address picks the connecting ends, those of the fillers and the
    // bridge. The broker's own ends of the queued connections have it as their local address and
    // are left out.
    const states = tcpTable()
      .filter(([, , remote]) => remote === brokerHex)
      .map(([, , , state]) => state);
    return {
      established: states.filter((state) => state === TCP_STATE.established).length,
      connecting: states.filter((state) => state === TCP_STATE.synSent).length,
    };
  }

  beforeAll(async () => {
    // The broker needs a process of its own, because stopping this one would stop the bridge and
    // the test with it.
    stalled = spawn(
      process.execPath,
      [
        '-e',
        `require('node:net').createServer().listen(
          { host: '${STALLED_BROKER_HOST}', port: 1883, backlog: ${BACKLOG} },
          () => console.log('listening'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // A child that exits early, say because the port is taken, fails the set-up at once instead of
    // leaving it waiting for output.
    await Promise.race([
      once(stalled.stdout!, 'data'),
      once(stalled, 'exit').then(() => Promise.reject(new Error('stalled broker did not start'))),
    ]);
    stalled.kill('SIGSTOP');
    // The signal takes effect in its own time. The fillers must wait until the process state reads
    // T, since a broker still running would accept them and the queue would not fill.
    await settle(() =>
      expect(readFileSync(`/proc/${stalled.pid}/stat`, 'utf8').split(') ')[1]?.[0]).toBe('T'),
    );
    // The kernel completes these handshakes without the stopped process. With a backlog of 1 the
    // queue goes 0, 1, 2 and the loop ends with two fillers. Waiting for each to be counted keeps
    // the loop from adding one too many, whose connect would not complete.
    while (queuedAtBroker() <= BACKLOG) {
      const filler = connect(1883, STALLED_BROKER_HOST);
      filler.on('error', () => {});
      fillers.push(filler);
      await once(filler, 'connect');
      await settle(() => expect(queuedAtBroker()).toBe(fillers.length));
    }
  });

  afterAll(() => {
    for (const filler of fillers) filler.destroy();
    // SIGKILL ends even a stopped process, whereas SIGTERM would stay pending until it was
    // continued.
    stalled.kill('SIGKILL');
  });

  it.each([
    { leaving: 'closes its WebSocket', leave: (ws: WebSocket) => ws.close() },
    { leaving: 'drops its socket', leave: (ws: WebSocket) => ws.terminate() },
  ])('when the page $leaving, the pending broker connection goes too', async ({ leave }) => {
    const bridge = await startBridge({
      webRoot,
      host: BRIDGE_HOST,
      port: 0,
      brokerHost: STALLED_BROKER_HOST,
    });
    onTestFinished(() => bridge.close());
    const page = openPage(portOf(bridge));
    // The wait is for the upgrade and not for the open frame, which cannot come while the broker
    // connection is pending.
    await page.upgraded();
    expect(bridge.tcpConnections()).toBe(1);
    // The kernel confirms that the bridge's connect is under way and unanswered, so the page
    // leaves at the moment this test is about.
    await settle(() =>
      expect(socketsToBroker()).toEqual({ established: fillers.length, connecting: 1 }),
    );

    leave(page.ws);
    await page.closed;
    await settle(() => expect(bridge.tcpConnections()).toBe(0));
    // The bridge's own count is not enough: the kernel must also have stopped trying to connect.
    await settle(() =>
      expect(socketsToBroker()).toEqual({ established: fillers.length, connecting: 0 }),
    );
    expect(page.texts).toEqual([]);
  });
});

describe('many pages', () => {
  // Room for descriptors that come and go for other reasons. A leak of one page in a hundred would
  // still show: 30 descriptors after 3,000 pages, 10 after 1,000.
  const DESCRIPTOR_SLACK = 8;

  it('3,000 pages coming and going, 50 at a time, leave no connection or descriptor behind', async () => {
    const { bridge, broker, port } = await bridgeAndBroker();
    // Run before the baseline is taken, so that whatever is opened on first use is already counted
    // in it.
    await carriesAPage(port);
    const descriptorsBefore = openDescriptors();

    // The page may leave after a ping through the broker, or before the broker connection
    // stands, politely or by dropping its socket.
    const leavings: ((page: ReturnType<typeof openPage>) => Promise<void>)[] = [
      async (page) => {
        await page.opened();
        expect((await page.echoes(PINGREQ)).equals(PINGREQ)).toBe(true);
        page.ws.close();
      },
      async (page) => {
        await page.upgraded();
        page.ws.close();
      },
      async (page) => {
        await page.upgraded();
        page.ws.terminate();
      },
    ];
    const pages = 3000;
    let started = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // The 50 loops share one counter. Nothing is awaited between the test here and the
        // increment below, so exactly 3,000 pages start, and the remainder by three gives each way
        // of leaving 1,000 of them.
        while (started < pages) {
          const page = openPage(port);
          await leavings[started++ % leavings.length]!(page);
          await page.closed;
        }
      }),
    );

    await settle(() => expect(connections(bridge, broker)).toEqual({ bridge: 0, broker: 0 }));
    // The first page and the 1,000 that pinged must have reached the broker, which makes 1,001.
    // Those that left early may or may not have, so this is a lower bound.
    expect(broker.accepted()).toBeGreaterThanOrEqual(1 + pages / leavings.length);
    await settle(() =>
      expect(openDescriptors()).toBeLessThanOrEqual(descriptorsBefore + DESCRIPTOR_SLACK),
    );
    await carriesAPage(port);
  });

  it('1,000 pages at once each get a broker connection, and all are released', async () => {
    const { bridge, broker, port } = await bridgeAndBroker();
    await carriesAPage(port);
    const descriptorsBefore = openDescriptors();

    const pages = Array.from({ length: 1000 }, () => openPage(port));
    await Promise.all(pages.map((page) => page.opened()));
    await settle(() => expect(connections(bridge, broker)).toEqual({ bridge: 1000, broker: 1000 }));

    // All the closes are sent before any is awaited, so the bridge has to release the connections
    // together and not one by one.
    for (const page of pages) page.ws.close();
    await Promise.all(pages.map((page) => page.closed));
    await settle(() => expect(connections(bridge, broker)).toEqual({ bridge: 0, broker: 0 }));
    await settle(() =>
      expect(openDescriptors()).toBeLessThanOrEqual(descriptorsBefore + DESCRIPTOR_SLACK),
    );
    await carriesAPage(port);
  });
});

/** The status of `GET /` from a fresh connection: 0 when it gets no answer. */
function pageStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    // Turning the agent off forces a new connection, which the test of the connection limit
    // depends on. The body is drained so that the response can end and free its socket.
    get({ host: BRIDGE_HOST, port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).once('error', () => resolve(0));
  });
}

describe('clients that hold connections open', () => {
  it('hangs up with 408 on requests whose headers come a byte a second, and serves pages meanwhile', async () => {
    const { port } = await bridgeAndBroker();
    const request = `GET / HTTP/1.1\r\nHost: ${BRIDGE_HOST}:${port}\r\n\r\n`;
    // Each client opens with the first character alone, and the counter below starts at 1 to
    // continue from there.
    const slow = Array.from({ length: 50 }, () => rawPage(port, request[0]!));
    let sent = 1;
    const trickle = setInterval(() => {
      if (sent < request.length) {
        for (const client of slow)
          if (!client.socket.destroyed) client.socket.write(request[sent]!);
      }
      sent++;
    }, 1000);
    onTestFinished(() => clearInterval(trickle));

    expect(await pageStatus(port)).toBe(200);
    // Node's own default would hold them a minute; the whole request is 40 seconds away.
    await Promise.all(slow.map((client) => client.hungUp()));
    // The counter rises once a second from 1, so a value below 10 means at most eight ticks passed
    // before the last client was hung up on.
    expect(sent).toBeLessThan(10);
    expect(new Set(slow.map((client) => client.statusLine()))).toEqual(
      new Set(['HTTP/1.1 408 Request Timeout']),
    );
    expect(await pageStatus(port)).toBe(200);
  }, 20_000);

  it(`refuses connections past ${MAX_CONNECTIONS} with 503 in words, and serves again once they go`, async () => {
    const { port } = await bridgeAndBroker();
    // The blank line that ends the headers is missing, so the bridge has no complete request to
    // answer and the connections stay occupied.
    const held = Array.from({ length: MAX_CONNECTIONS }, () => rawPage(port, 'GET / HTTP/1.1\r\n'));
    // All must be connected before the next client tries, or that one could take a place still
    // free and not be refused.
    await Promise.all(held.map((client) => once(client.socket, 'connect')));

    const refused = rawPage(port, '');
    await refused.hungUp();
    expect(refused.statusLine()).toBe('HTTP/1.1 503 Service Unavailable');
    expect(refused.body()).toBe('Too many connections to the bridge.\n');
    expect(await pageStatus(port)).toBe(503);

    for (const client of held) client.socket.destroy();
    // The bridge learns of the dropped connections in its own time, so the request is repeated
    // until one is served.
    await settle(async () => expect(await pageStatus(port)).toBe(200));
  });
});

describe('where the bridge listens and what it connects to', () => {
  // A host name, too few numbers, a number above 255, and a leading zero, which some parsers read
  // as octal.
  it.each(['example.com', '1.2.3', '127.0.0.300', '127.0.0.01'])(
    'refuses to start for --broker %s, which is no IPv4 address in dotted-decimal form',
    async (broker) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'bridge/main.ts', '--broker', broker, '--port', '0'],
        { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both streams go into one string, so the exact comparison below also rules out a stack
      // trace or any other output beside the message.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(1);
      expect(output.trim()).toBe(
        `--broker must be the crane controller's IPv4 address in dotted-decimal form ` +
          `(four numbers 0-255 separated by dots), got ${JSON.stringify(broker)}`,
      );
    },
  );

  it('listens on 127.0.0.1 when given no address, and on no other loopback address', async () => {
    const bridge = await startBridge({ webRoot, port: 0, brokerHost: BROKER_HOST });
    onTestFinished(() => bridge.close());
    const url = new URL(bridge.url);
    expect(url.hostname).toBe('127.0.0.1');

    const status = await new Promise<number | undefined>((resolve, reject) =>
      get(bridge.url, (res) => {
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject),
    );
    expect(status).toBe(200);
    const elsewhere = await new Promise<string | undefined>((resolve) => {
      const socket = connect(Number(url.port), ELSEWHERE_ON_LOOPBACK, () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code));
    });
    expect(elsewhere).toBe('ECONNREFUSED');
  });

  /** Brokers listening where a page might try to send the bridge instead. */
  async function decoys(): Promise<() => number[]> {
    // Two ports on the decoy's address, so a bridge that took over the host but ignored the port
    // would be noticed as well.
    const listening = [
      await ScriptedBroker.start(DECOY_HOST, echo),
      await ScriptedBroker.start(DECOY_HOST, echo, { port: 1884 }),
    ];
    onTestFinished(async () => {
      for (const decoy of listening) await decoy.close();
    });
    // Returns a function so that the counts are read when the test asks, after the requests were
    // made.
    return () => listening.map((decoy) => decoy.accepted());
  }

  const OTHER_BROKER = `${DECOY_HOST}:1884`;
  it.each([
    {
      request: 'an upgrade naming another broker in its query',
      head: (own: string) => `GET /broker?host=${DECOY_HOST}&port=1884 HTTP/1.1\r\nHost: ${own}`,
      answer: 'HTTP/1.1 404 Not Found',
    },
    {
      request: 'an upgrade to an absolute URL of another broker',
      head: (own: string) => `GET http://${OTHER_BROKER}/broker HTTP/1.1\r\nHost: ${own}`,
      answer: 'HTTP/1.1 404 Not Found',
    },
    {
      request: 'an upgrade whose Host is another broker',
      head: () => `GET /broker HTTP/1.1\r\nHost: ${OTHER_BROKER}`,
      answer: 'HTTP/1.1 403 Forbidden',
    },
    {
      // A proxy's tunnel request: the bridge is not a proxy, and says nothing.
      request: 'an HTTP CONNECT to another broker',
      head: (own: string) => `CONNECT ${OTHER_BROKER} HTTP/1.1\r\nHost: ${own}`,
      answer: '',
    },
  ])('refuses $request, contacting no broker', async ({ head, answer }) => {
    const contacted = await decoys();
    const { bridge, broker, port } = await bridgeAndBroker();
    const page = rawPage(port, upgradeRequest(port, head(`${BRIDGE_HOST}:${port}`)));
    await page.answered();
    page.socket.destroy();

    expect(page.statusLine()).toBe(answer);
    // The accepted total is checked beside the open connections, because a connection made and
    // dropped again would leave the open counts at zero.
    expect({ ...connections(bridge, broker), accepted: broker.accepted() }).toEqual({
      bridge: 0,
      broker: 0,
      accepted: 0,
    });
    await carriesAPage(port);
    // The one connection is that of the page just carried, which shows that the refused request
    // did not reach the broker late.
    expect(broker.accepted()).toBe(1);
    expect(contacted()).toEqual([0, 0]);
  });

  it('carries a page that names another broker in headers and CONNECT to its own broker', async () => {
    const contacted = await decoys();
    const { broker, port } = await bridgeAndBroker();
    const page = openPage(port, {
      headers: {
        'X-Forwarded-Host': OTHER_BROKER,
        Forwarded: `host="${OTHER_BROKER}"`,
        'X-Broker-Host': DECOY_HOST,
        'X-Broker-Port': '1884',
      },
    });
    await page.opened();
    // The packet's content names the other broker as well. It must come back unchanged, as bytes
    // to carry and not as an address to act on.
    const packet = Buffer.from(encodeConnect(`mqtt://${OTHER_BROKER}`));

    expect((await page.echoes(packet)).equals(packet)).toBe(true);
    expect(broker.accepted()).toBe(1);
    expect(contacted()).toEqual([0, 0]);
    page.ws.close();
    await page.closed;
  });
});
