/*
 * Starts real bridges on loopback ports the system picks and checks them from outside: what a page
 * gets over a WebSocket, what a scripted broker gets over TCP, and what an HTTP client gets for
 * files of the web build. The first hook writes one temporary build with a file beside it that
 * must stay private, and all the bridges here serve that build. The WebSocket byte tests start
 * their own bridge, and mostly their own broker, while the other groups share one or two bridges
 * across their tests. Brokers take different 127.0.0.x addresses because the bridge dials the same
 * default port on each.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';

import { watchNagle } from '../harness/nagle';
import { ScriptedBroker } from '../harness/scriptedBroker';
import { precompress } from '../tools/webBuild';
import { startBridge, type Bridge } from './server';

/**
 * Text of the file one level above the web root. Tests search response bodies for it, so a leak
 * shows even if the status code looks right.
 */
const SECRET = 'secret-outside-the-web-root';
const INDEX_HTML =
  '<!doctype html><title>Crane</title>' +
  '<style>html, body, #root { width: 100%; height: 100%; margin: 0; overflow: hidden; }</style>' +
  '<style>#root { display: flex; flex: 1; touch-action: none; user-select: none; }</style>' +
  '<div id="root"></div>';
/**
 * Must stay a text for which precompress leaves no copies: the first hook later creates app.js.br
 * and app.js.gz itself, and symlink fails if the name is taken.
 */
const APP_JS = 'console.log("crane");';
/** Named as Expo names a bundle: by a hash of its content. */
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/** Not named by a hash, as Expo's metadata.json. */
const METADATA_JSON = JSON.stringify({
  assets: Array.from({ length: 20 }, (_, i) => ({ path: `assets/${i}.png`, ext: 'png' })),
});
/**
 * Two hundred near-identical lines, from publish("turn", 0); to publish("turn", 1393);, so both
 * brotli and gzip have plenty to shrink.
 */
const BUNDLE_JS = Array.from({ length: 200 }, (_, i) => `publish("turn", ${i * 7});`).join('\n');

/**
 * Set by the file-level hook, which runs before the hooks inside each describe. They need it that
 * way, because startBridge resolves the real path of webRoot and fails when it is missing.
 */
let fixtureDir: string;
let webRoot: string;

beforeAll(async () => {
  // <tmp>/package.json must never be served from the web root <tmp>/web.
  fixtureDir = await mkdtemp(join(tmpdir(), 'bridge-test-'));
  // One level below the fixture directory, so that climbing a single step with ".." lands exactly
  // on the private package.json.
  webRoot = join(fixtureDir, 'web');
  await mkdir(join(webRoot, 'assets'), { recursive: true });
  await writeFile(join(fixtureDir, 'package.json'), SECRET);
  await writeFile(join(webRoot, 'index.html'), INDEX_HTML);
  await writeFile(join(webRoot, 'app.js'), APP_JS);
  await writeFile(join(webRoot, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The name lies inside the web root and has nothing suspicious in it; only resolving the link
  // shows that its target is outside. That is why the tests expect 404 for it, not the 400 of a
  // path refused by its text.
  await symlink(join(fixtureDir, 'package.json'), join(webRoot, 'leak.txt'));
  await mkdir(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  // BUNDLE_PATH starts with a slash because it doubles as a URL path. join still puts it under
  // webRoot, where resolve would drop webRoot and start again from the file system's root.
  await writeFile(join(webRoot, BUNDLE_PATH), BUNDLE_JS);
  await writeFile(join(webRoot, 'metadata.json'), METADATA_JSON);
  // As the build step leaves it: a .br and a .gz beside each file that compresses.
  await precompress(webRoot);
  // Copies that lead out of the build: the bridge must never send them for app.js.
  for (const suffix of ['.br', '.gz']) {
    await symlink(join(fixtureDir, 'package.json'), join(webRoot, `app.js${suffix}`));
  }
});

afterAll(async () => {
  await rm(fixtureDir, { recursive: true, force: true });
});

/**
 * Gives a test its own bridge and broker. Each caller passes an address of its own, or reuses one
 * only after the earlier test's cleanup has freed it, since no brokerPort is given and so the port
 * is always the default.
 */
async function setUp(brokerAddress: string): Promise<{ bridge: Bridge; broker: ScriptedBroker }> {
  const broker = await ScriptedBroker.start(brokerAddress);
  const bridge = await startBridge({ webRoot, port: 0, brokerHost: brokerAddress });
  // Runs whether the test passes or fails, so a failed assertion does not leave a listener that
  // would block the next test on the same address.
  onTestFinished(async () => {
    await bridge.close();
    await broker.close();
  });
  return { bridge, broker };
}

/**
 * The tests start bridges with port 0, so the real port is known only once startBridge has
 * returned; its url carries it.
 */
function portOf(bridge: Bridge): number {
  return Number(new URL(bridge.url).port);
}

/** A WebSocket as our page opens it: to the broker path, with the page's own Origin. */
function pageSocket(bridge: Bridge, options: ClientOptions = {}) {
  // The caller's options are spread last, so a test can replace the Origin or add a Host header
  // while the socket still goes to 127.0.0.1.
  const ws = new WebSocket(`ws://127.0.0.1:${portOf(bridge)}/broker`, {
    origin: `http://127.0.0.1:${portOf(bridge)}`,
    ...options,
  });
  const texts: string[] = [];
  // Collects all binary data since the socket was made and is not emptied by a read, so the length
  // given to received counts from the start of the connection.
  let bytes = Buffer.alloc(0);
  // A single slot for whoever is waiting. It starts as a no-op so that messages arriving before
  // any wait are still recorded. A second wait replaces the first, which would then not resolve,
  // so waits must follow one another.
  let check = (): void => {};
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) bytes = Buffer.concat([bytes, data]);
    else texts.push(data.toString());
    check();
  });
  // Has no time limit of its own: if the condition is not met, the test runner's timeout ends the
  // test.
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      check = () => {
        if (done()) resolve();
      };
      // Tests the condition once straight away, because the awaited message may have come already
      // and no later one might follow to trigger the check.
      check();
    });
  // The close listener is attached here, when the socket is made, so a close that comes before a
  // test awaits closed is not missed.
  return {
    ws,
    texts,
    // Waits for the bridge's text "open", not for the WebSocket's own open event. When the broker
    // cannot be reached that text does not come, so such a test must await closed instead.
    opened: () => until(() => texts.includes('open')),
    // Returns everything received, which may be more than length, so comparing the result with the
    // expected bytes also catches surplus ones.
    received: async (length: number) => {
      await until(() => bytes.length >= length);
      return bytes;
    },
    closed: new Promise<number>((resolve) => ws.on('close', (code) => resolve(code))),
  };
}

/** Bytes whose values depend on their position, so a reorder or a drop shows. */
function pattern(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // 7 shares no factor with 256, so 256 bytes in a row all differ before the pattern repeats. With
  // seed 1 it runs 1, 8, 15 and so on; at i = 37 the sum is 260, which the mask wraps to 4.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + seed) & 0xff;
  return bytes;
}

describe('the WebSocket carries one TCP connection to the broker', () => {
  it('passes bytes both ways unchanged, however they are split', async () => {
    const { bridge, broker } = await setUp('127.0.0.21');
    const page = pageSocket(bridge);
    await page.opened();
    const connection = await broker.nextConnection();

    // A CONNECT in two frames, then a frame near the size limit.
    const upFrames = [
      Buffer.from('101a0004', 'hex'),
      Buffer.from('4d5154540402', 'hex'),
      pattern(60_000, 1),
    ];
    for (const frame of upFrames) page.ws.send(frame);
    // 4 + 6 + 60,000 = 60,010 bytes. The broker side waits for that total and not for three
    // chunks, because TCP keeps no frame boundaries.
    const up = Buffer.concat(upFrames);
    expect((await connection.waitForBytes(up.length)).equals(up)).toBe(true);

    // A CONNACK split inside its fixed header, then a megabyte in one write.
    const downWrites = [Buffer.from([0x20]), Buffer.from([0x02, 0x00, 0x00]), pattern(1 << 20, 3)];
    for (const chunk of downWrites) connection.socket.write(chunk);
    // 1 + 3 + 1,048,576 = 1,048,580 bytes, far more than one 64 KiB frame. The page may get them
    // in any number of messages, so only the joined bytes are compared.
    const down = Buffer.concat(downWrites);
    expect((await page.received(down.length)).equals(down)).toBe(true);

    // An exact match: no error text came, and none of the broker's bytes arrived as a text frame.
    expect(page.texts).toEqual(['open']);
    expect(broker.accepted()).toBe(1);
  });

  it("turns Nagle's algorithm off on the broker connection, the hop that crosses the network", async () => {
    // Must start before setUp and the page, so that it is already watching when the bridge opens
    // its broker connection.
    const nagleOff = watchNagle();
    const { bridge } = await setUp('127.0.0.20');
    await pageSocket(bridge).opened();
    expect(nagleOff('127.0.0.20', 1883)).toBe(true);
  });

  it("reports Node's own text when nothing listens, then closes", async () => {
    // Nothing listens on 127.0.0.22.
    const bridge = await startBridge({ webRoot, port: 0, brokerHost: '127.0.0.22' });
    // setUp would start a broker, so this test starts the bridge alone and has to register its own
    // cleanup.
    onTestFinished(() => bridge.close());
    const page = pageSocket(bridge);

    await page.closed;
    // The whole list is compared, which also proves that "open" was not sent before the error.
    expect(page.texts).toEqual(['error:connect ECONNREFUSED 127.0.0.22:1883']);
    expect(bridge.tcpConnections()).toBe(0);
  });

  it("closes the page's WebSocket when the broker ends the connection", async () => {
    const { bridge, broker } = await setUp('127.0.0.23');
    const page = pageSocket(bridge);
    await page.opened();
    (await broker.nextConnection()).socket.end();

    // 1000 is the WebSocket code for a normal closure: a broker that ends its connection in order
    // is not reported to the page as an error.
    expect(await page.closed).toBe(1000);
    expect(page.texts).toEqual(['open']);
    expect(bridge.tcpConnections()).toBe(0);
  });

  it("closes the broker's socket when the page closes its WebSocket", async () => {
    const { bridge, broker } = await setUp('127.0.0.24');
    const page = pageSocket(bridge);
    await page.opened();
    const connection = await broker.nextConnection();

    page.ws.close();
    // The two sides end separately, so both are awaited before the count of TCP connections is
    // read.
    await connection.closed;
    await page.closed;
    expect(bridge.tcpConnections()).toBe(0);
  });

  // 1003 means a type of data the receiver does not accept, 1009 a message too big for it. The
  // rows check that either one also ends the TCP connection, so no broker session outlives its
  // page.
  it.each([
    { frame: 'a text frame', send: (ws: WebSocket) => ws.send('10'), code: 1003 },
    {
      frame: 'a binary frame over 64 KiB',
      // 65,537 bytes, one more than 64 KiB, so the row tests the limit itself and not just some
      // large frame.
      send: (ws: WebSocket) => ws.send(Buffer.alloc(64 * 1024 + 1)),
      code: 1009,
    },
  ])('hangs up on $frame from the page, and on its broker connection', async ({ send, code }) => {
    const { bridge, broker } = await setUp('127.0.0.25');
    const page = pageSocket(bridge);
    await page.opened();
    const connection = await broker.nextConnection();

    send(page.ws);
    expect(await page.closed).toBe(code);
    await connection.closed;
    expect(bridge.tcpConnections()).toBe(0);
  });
});

describe('only our own page may open a broker connection', () => {
  // Shared by all the tests of this group, in order. The refusal rows expect the broker to have
  // accepted nothing at all, so they must run before the rows that are let in.
  let bridge: Bridge;
  let broker: ScriptedBroker;
  let port: number;

  beforeAll(async () => {
    broker = await ScriptedBroker.start('127.0.0.26');
    bridge = await startBridge({ webRoot, port: 0, brokerHost: '127.0.0.26' });
    port = portOf(bridge);
  });
  afterAll(async () => {
    await bridge.close();
    await broker.close();
  });

  // A missing origin key means the bridge's own Origin, while a key set to undefined means that no
  // Origin header is sent.
  type Attempt = { path?: string; origin?: string; host?: string };
  // The attempts are functions of the port because this table is built while tests are collected,
  // before beforeAll has started the bridge.
  const refused: { name: string; attempt: (port: number) => Attempt; status: number }[] = [
    { name: 'no Origin', attempt: () => ({ origin: undefined }), status: 403 },
    {
      name: "another site's Origin",
      attempt: () => ({ origin: 'http://attacker.test' }),
      status: 403,
    },
    { name: 'an opaque Origin', attempt: () => ({ origin: 'null' }), status: 403 },
    {
      name: 'an Origin on another port',
      attempt: (p) => ({ origin: `http://127.0.0.1:${p + 1}` }),
      status: 403,
    },
    {
      name: 'an https Origin',
      attempt: (p) => ({ origin: `https://127.0.0.1:${p}` }),
      status: 403,
    },
    {
      // DNS rebinding: the attacker's name now resolves to 127.0.0.1, so the page is same-origin with itself.
      name: 'a Host and Origin of another name',
      // Host and Origin agree with each other here, so comparing one with the other would let this
      // through. It is refused because the Host is not in the bridge's own list.
      attempt: (p) => ({ host: `attacker.test:${p}`, origin: `http://attacker.test:${p}` }),
      status: 403,
    },
    {
      name: 'a Host on another port',
      // Gives no origin, so the correct one is sent and the Host check alone must refuse.
      attempt: (p) => ({ host: `127.0.0.1:${p + 1}` }),
      status: 403,
    },
    { name: 'another path', attempt: () => ({ path: '/mqtt' }), status: 404 },
    {
      name: 'a broker address in the query',
      // The bridge compares the whole request URL with the broker path, so any query makes it
      // another path, and a page cannot choose where the bridge connects.
      attempt: () => ({ path: '/broker?host=127.0.0.27&port=1883' }),
      status: 404,
    },
  ];

  it.each(refused)('refuses an upgrade with $name, connecting nowhere', async (row) => {
    const { path = '/broker', host, ...rest } = row.attempt(port);
    // Looks for the key and not for its value, since reading rest.origin alone could not tell
    // "send none" from "use the default".
    const origin = 'origin' in rest ? rest.origin : `http://127.0.0.1:${port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
      ...(origin === undefined ? {} : { origin }),
      ...(host === undefined ? {} : { headers: { host } }),
    });
    // Terminating a socket that has not opened makes ws emit an error, and an error event without
    // a listener would throw.
    ws.on('error', () => {});
    // If the upgrade is wrongly let through, this resolves to undefined, so the status assertion
    // fails at once and the test does not hang.
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('open', () => resolve(undefined));
    });
    ws.terminate();

    expect(status).toBe(row.status);
    expect(bridge.tcpConnections()).toBe(0);
    expect(broker.accepted()).toBe(0);
  });

  it.each(['127.0.0.1', 'localhost'])(
    'accepts the page when it knows the bridge as %s',
    async (name) => {
      // The broker is shared and its count keeps growing, so the test looks for an increase of
      // one, not for a fixed number.
      const accepted = broker.accepted();
      const page = pageSocket(bridge, {
        origin: `http://${name}:${port}`,
        headers: { host: `${name}:${port}` },
      });
      await page.opened();
      expect(broker.accepted()).toBe(accepted + 1);
      page.ws.close();
      await page.closed;
    },
  );
});

describe('serving the web build', () => {
  let bridge: Bridge;
  let port: number;

  beforeAll(async () => {
    // No broker: serving files never touches it.
    bridge = await startBridge({ webRoot, port: 0, brokerHost: '127.0.0.28' });
    port = portOf(bridge);
  });
  afterAll(() => bridge.close());

  // Uses node:http because it sends the path as written. A client that parses the URL first would
  // resolve "/../" itself, and the bridge would not see the paths under test.
  function get(path: string, options: { method?: string; host?: string } = {}) {
    return new Promise<{ status: number; type: string | undefined; body: string }>(
      (resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port,
          path,
          method: options.method ?? 'GET',
          headers: options.host === undefined ? {} : { host: options.host },
        });
        req.on('response', (res) => {
          let body = '';
          // latin1 maps each byte to one character, so the icon's first byte 0x89 can be compared
          // as '\x89'; utf8 would replace it.
          res.setEncoding('latin1');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  it.each([
    { path: '/', status: 200, type: 'text/html; charset=utf-8', body: INDEX_HTML },
    { path: '/index.html', status: 200, type: 'text/html; charset=utf-8', body: INDEX_HTML },
    { path: '/app.js?v=1', status: 200, type: 'text/javascript; charset=utf-8', body: APP_JS },
    { path: '/assets/icon.png', status: 200, type: 'image/png', body: '\x89PNG' },
  ])('serves $path', async ({ path, status, type, body }) => {
    expect(await get(path)).toEqual({ status, type, body });
  });

  // 400 marks a path refused by its text alone: climbing out, a NUL, a broken percent escape, no
  // leading slash. 404 marks a well-formed path that names no file of the build, such as a
  // directory, the link leading out, or the broker path asked for without an upgrade.
  it.each([
    { path: '/../package.json', status: 400 },
    { path: '/assets/../../package.json', status: 400 },
    { path: '/%2e%2e/package.json', status: 400 },
    { path: '/%2E%2E%2Fpackage.json', status: 400 },
    { path: '/..%5cpackage.json', status: 400 },
    { path: '/..\\package.json', status: 400 },
    { path: '/index.html%00.png', status: 400 },
    { path: '/%00', status: 400 },
    { path: '/%E0%A4%A', status: 400 },
    { path: 'package.json', status: 400 },
    { path: '/leak.txt', status: 404 },
    { path: '/assets', status: 404 },
    { path: '/assets/', status: 404 },
    { path: '/missing.js', status: 404 },
    { path: '//package.json', status: 404 },
    { path: '/broker', status: 404 },
  ])('answers $path with $status and never a file outside the build', async ({ path, status }) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain(SECRET);
  });

  it('serves the absolute path of an outside file from inside the build, so not at all', async () => {
    // The file exists at this absolute path, but the bridge looks the path up beneath the web
    // root, where there is nothing of that name.
    const response = await get(join(fixtureDir, 'package.json'));
    expect(response.status).toBe(404);
  });

  it.each([
    { name: 'a Host of another name', options: { host: 'attacker.test' }, status: 403 },
    {
      name: 'a Host on another port',
      options: () => ({ host: `127.0.0.1:${port + 1}` }),
      status: 403,
    },
    { name: 'a POST', options: { method: 'POST' }, status: 405 },
  ])('refuses $name', async ({ options, status }) => {
    // One row needs the port, which is unknown when the table is built, so it gives a function to
    // call now.
    const response = await get('/', typeof options === 'function' ? options() : options);
    expect(response.status).toBe(status);
    // A tablet that opened the bridge by another name is told where the remote is.
    expect(response.body).toBe(
      status === 403
        ? "This is the crane remote's bridge. It answers only to its own addresses; open one of:\n" +
            `  http://127.0.0.1:${port}/\n  http://localhost:${port}/\n`
        : '',
    );
  });

  it('answers a malformed request with 400 and keeps serving', async () => {
    const reply = await new Promise<string>((resolve) => {
      // A raw socket, because node:http would not send a request this malformed.
      const socket = connect(port, '127.0.0.1', () => socket.end('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(reply.startsWith('HTTP/1.1 400 ')).toBe(true);
    // The same bridge must still answer, which shows that the bad request cost only its own
    // connection.
    expect((await get('/')).status).toBe(200);
  });
});

describe('compressing and caching the web build', () => {
  let bridge: Bridge;
  let plainBridge: Bridge;

  beforeAll(async () => {
    bridge = await startBridge({ webRoot, port: 0, brokerHost: '127.0.0.29' });
    plainBridge = await startBridge({
      webRoot,
      port: 0,
      brokerHost: '127.0.0.29',
      plainFiles: true,
    });
  });
  afterAll(async () => {
    await bridge.close();
    await plainBridge.close();
  });

  // Keeps the body as raw bytes: node:http does not decompress, so the tests see exactly what was
  // sent and decode it themselves.
  function get(from: Bridge, path: string, headers: Record<string, string> = {}, method = 'GET') {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: portOf(from), path, headers, method });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  // The first row lists gzip before br and still expects br: the bridge's preference decides, not
  // the order of the list. Deflate alone gets the plain file, since the build holds no such copy.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'deflate', encoding: 'identity' },
    { accept: '', encoding: 'identity' },
  ])(
    'answers Accept-Encoding "$accept" with $encoding bytes of the file',
    async ({ accept, encoding }) => {
      for (const [path, text, type] of [
        [BUNDLE_PATH, BUNDLE_JS, 'text/javascript; charset=utf-8'],
        ['/', INDEX_HTML, 'text/html; charset=utf-8'],
        ['/metadata.json', METADATA_JSON, 'application/json; charset=utf-8'],
      ] as const) {
        const response = await get(bridge, path, { 'accept-encoding': accept });
        expect(response.status).toBe(200);
        expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
        expect(response.headers['content-type']).toBe(type);
        // Expected on the uncompressed answers too, so that a cache holding one of them does not
        // hand it to a client that asked for another encoding.
        expect(response.headers.vary).toBe('Accept-Encoding');
        // The length counts the bytes as sent, after compression; the length of the original text
        // would leave the client waiting for more.
        expect(Number(response.headers['content-length'])).toBe(response.body.length);
        expect(decode[encoding]!(response.body).toString()).toBe(text);
      }
    },
  );

  // 31,536,000 seconds is 365 days. Only the bundle may be kept that long, because new content
  // gives it a new name; the other two keep their names across builds and must be checked again.
  it.each([
    {
      what: 'the content-hashed bundle',
      path: BUNDLE_PATH,
      cache: 'public, max-age=31536000, immutable',
    },
    { what: 'the page', path: '/', cache: 'no-cache' },
    { what: 'a file without a hash in its name', path: '/metadata.json', cache: 'no-cache' },
  ])(
    'lets the browser keep $what as "$cache", and answers its ETag with 304',
    async ({ path, cache }) => {
      const accept = { 'accept-encoding': 'gzip' };
      const first = await get(bridge, path, accept);
      expect(first.headers['cache-control']).toBe(cache);
      const etag = first.headers.etag!;
      expect(etag).toMatch(/^W\/".+"$/);

      const again = await get(bridge, path, { ...accept, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // The 304 has to carry the protective headers and the cache rule as well, not only the full
      // answer.
      expect(again.headers['x-frame-options']).toBe('DENY');
      expect(again.headers['cache-control']).toBe(cache);

      // Each encoding is its own copy with its own tag: a gzip tag never stands for brotli bytes.
      const otherCopy = await get(bridge, path, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(otherCopy.status).toBe(200);
      expect(otherCopy.headers['content-encoding']).toBe('br');
      // A tag that matches no copy of the file, so the bridge must send the file in full.
      const stale = await get(bridge, path, { ...accept, 'if-none-match': 'W/"0-0"' });
      expect(stale.status).toBe(200);
    },
  );

  it('refuses a path out of the build, and a compressed copy that leads out, however it asks to be encoded', async () => {
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/leak.txt']) {
      const response = await get(bridge, path, { 'accept-encoding': 'br, gzip' });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.body.toString()).not.toContain(SECRET);
    }
    // app.js has a .br and a .gz beside it, but both are links out of the build. The bridge must
    // pass over them and send the plain file, not fail.
    const beside = await get(bridge, '/app.js', { 'accept-encoding': 'br, gzip' });
    expect(beside.headers['content-encoding']).toBeUndefined();
    expect(beside.body.toString()).toBe(APP_JS);
  });

  it('answers HEAD with the headers GET gets, and no body', async () => {
    const accept = { 'accept-encoding': 'br' };
    const full = await get(bridge, BUNDLE_PATH, accept);
    const head = await get(bridge, BUNDLE_PATH, accept, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // content-length is among these: HEAD must state the size of the brotli bytes GET would send,
    // although its own body is empty.
    for (const name of ['content-length', 'content-encoding', 'content-type', 'etag', 'vary']) {
      expect(head.headers[name]).toBe(full.headers[name]);
    }
    expect(head.headers['x-frame-options']).toBe('DENY');
  });

  it('serves the whole file for a request of a range', async () => {
    // The first ten bytes, a range whose start lies after its end, and the last three bytes. All
    // get 200 with the full file, not 206 or 416.
    for (const range of ['bytes=0-9', 'bytes=20-5', 'bytes=-3']) {
      const response = await get(bridge, '/app.js', { range });
      expect(response.status).toBe(200);
      expect(response.body.toString()).toBe(APP_JS);
    }
  });

  it('with plainFiles, sends every file uncompressed, with no tag, checked on every load', async () => {
    // The bundle has compressed copies and the request accepts both kinds, so a plain answer can
    // only come from the plainFiles option.
    const response = await get(plainBridge, BUNDLE_PATH, { 'accept-encoding': 'br, gzip' });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.etag).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body.toString()).toBe(BUNDLE_JS);
  });
});
