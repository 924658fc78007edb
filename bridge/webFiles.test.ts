// An attacker who can write inside the web build's folder swaps a file, or a folder on its
// path, for a symlink out of the build at the worst moment for the bridge: right as the file
// is opened, putting it back at once after. Whatever the bridge checked by name before or
// after that moment, what it sends must be what it opened, and that must be inside the build.
// A hard link in the build to a file outside it must not pass for a file of the build either.
// And a browser gets only an encoding it says it accepts.

import fs, {
  linkSync,
  mkdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  type PathLike,
} from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { startBridge, type Bridge } from './server';

const SECRET = 'outside-secret';
const CRANE_JS = 'publish("crane/turn", 1); publish("crane/hoist", -1); stop();';
const GAUGE_JS = 'show("load", 1200); show("reach", 14.5);';
const LEVER_JS = 'publish("crane/trolley", 1); publish("crane/trolley", 0);';

let fixtureDir: string;
let webRoot: string;
let bridge: Bridge;

beforeAll(async () => {
  // <tmp>/web is the build; <tmp>/outside holds the same names, each file of them the secret.
  fixtureDir = await mkdtemp(join(tmpdir(), 'bridge-web-files-'));
  webRoot = join(fixtureDir, 'web');
  const outside = join(fixtureDir, 'outside');
  for (const root of [webRoot, outside]) await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Crane</title>');
  await writeFile(join(webRoot, 'assets', 'crane.js'), CRANE_JS);
  const copies = { '': CRANE_JS, '.br': brotliCompressSync(CRANE_JS), '.gz': gzipSync(CRANE_JS) };
  for (const [suffix, bytes] of Object.entries(copies)) {
    await writeFile(join(webRoot, 'assets', `crane.js${suffix}`), bytes);
    // As long as its namesake, so that a bridge sending it by the namesake's length sends all of it.
    await writeFile(join(outside, 'assets', `crane.js${suffix}`), SECRET.padEnd(bytes.length, '#'));
  }
  // Symlinks the build itself holds: one that stays inside it, one file and one folder that lead out.
  symlinkSync(join(webRoot, 'assets', 'crane.js'), join(webRoot, 'same-crane.js'));
  symlinkSync(join(outside, 'assets', 'crane.js'), join(webRoot, 'leak.js'));
  symlinkSync(join(outside, 'assets'), join(webRoot, 'leaked-assets'));
  // A file with a gzip copy and no brotli one, as the build leaves one that brotli cannot shrink.
  await writeFile(join(webRoot, 'assets', 'gauge.js'), GAUGE_JS);
  await writeFile(join(webRoot, 'assets', 'gauge.js.gz'), gzipSync(GAUGE_JS));
  // Hard links in the build to files outside it: a file, and the brotli copy of a file of its own.
  linkSync(join(outside, 'assets', 'crane.js'), join(webRoot, 'hard-leak.js'));
  await writeFile(join(webRoot, 'assets', 'lever.js'), LEVER_JS);
  linkSync(join(outside, 'assets', 'crane.js.br'), join(webRoot, 'assets', 'lever.js.br'));
  bridge = await startBridge({ webRoot, host: '127.0.9.1', port: 0, brokerHost: '127.0.9.2' });
});

afterAll(async () => {
  await bridge.close();
  await rm(fixtureDir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(bridge.url);
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = request({ host: hostname, port, path, headers });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Until the test ends, each time anything opens a path at or under `inside` (of the build),
 * that entry is swapped for a symlink to its namesake outside the build just before the
 * open, and put back just after. Answers how many opens were swapped.
 */
function swapOnOpen(inside: string): () => number {
  const target = join(webRoot, inside);
  const namesake = join(fixtureDir, 'outside', inside);
  const stash = join(fixtureDir, 'stash');
  let swapped = 0;
  const swapIn = (path: PathLike): boolean => {
    const name = String(path);
    if (name !== target && !name.startsWith(`${target}/`)) return false;
    mkdirSync(stash, { recursive: true });
    renameSync(target, join(stash, 'entry'));
    symlinkSync(namesake, target);
    swapped++;
    return true;
  };
  const swapBack = (): void => {
    unlinkSync(target);
    renameSync(join(stash, 'entry'), target);
  };

  const callbackOpen = fs.open;
  const promiseOpen = fs.promises.open;
  const patchedOpen = (path: PathLike, ...rest: unknown[]): void => {
    const wasSwapped = swapIn(path);
    const done = rest.pop() as (...results: unknown[]) => void;
    (callbackOpen as (...args: unknown[]) => void)(path, ...rest, (...results: unknown[]) => {
      if (wasSwapped) swapBack();
      done(...results);
    });
  };
  const patchedPromiseOpen = async (...args: Parameters<typeof promiseOpen>) => {
    const wasSwapped = swapIn(args[0]);
    try {
      return await promiseOpen(...args);
    } finally {
      if (wasSwapped) swapBack();
    }
  };
  fs.open = patchedOpen as typeof fs.open;
  fs.promises.open = patchedPromiseOpen;
  syncBuiltinESMExports();
  onTestFinished(() => {
    fs.open = callbackOpen;
    fs.promises.open = promiseOpen;
    syncBuiltinESMExports();
    rmSync(stash, { recursive: true, force: true });
  });
  return () => swapped;
}

/** Until the test ends, /proc/self/fd names nothing, as on a system without /proc. */
function withoutProc(): void {
  const promiseReadlink = fs.promises.readlink;
  fs.promises.readlink = (async (path: PathLike, ...rest: unknown[]) => {
    if (String(path).startsWith('/proc/')) {
      throw Object.assign(new Error(`ENOENT: ${String(path)}`), { code: 'ENOENT' });
    }
    return (promiseReadlink as (...args: unknown[]) => Promise<string>)(path, ...rest);
  }) as typeof fs.promises.readlink;
  syncBuiltinESMExports();
  onTestFinished(() => {
    fs.promises.readlink = promiseReadlink;
    syncBuiltinESMExports();
  });
}

describe.each([
  { system: 'Linux', proc: true },
  { system: 'a system without /proc', proc: false },
])(
  'on $system, a file swapped for a symlink out of the build as the bridge opens it',
  ({ proc }) => {
    it.each([
      { swapped: 'the file', inside: 'assets/crane.js', accept: '' },
      { swapped: 'a folder on its path', inside: 'assets', accept: '' },
      { swapped: 'its brotli copy', inside: 'assets/crane.js.br', accept: 'br' },
      { swapped: 'its gzip copy', inside: 'assets/crane.js.gz', accept: 'gzip' },
    ])('is never sent from outside when $swapped is swapped', async ({ inside, accept }) => {
      if (!proc) withoutProc();
      const swaps = swapOnOpen(inside);
      const response = await get('/assets/crane.js', { 'accept-encoding': accept });
      expect(swaps()).toBeGreaterThan(0);
      expect(response.body).not.toContain(SECRET);
      // The answer is the file as it is inside the build, or none at all.
      if (response.status === 200) {
        expect(response.headers['content-encoding']).toBeUndefined();
        expect(response.body).toBe(CRANE_JS);
      } else {
        expect(response.status).toBe(404);
      }
    });

    it('serves the file when nothing is swapped', async () => {
      if (!proc) withoutProc();
      const response = await get('/assets/crane.js');
      expect({ status: response.status, body: response.body }).toEqual({
        status: 200,
        body: CRANE_JS,
      });
    });
  },
);

describe('symlinks the build itself holds', () => {
  it.each([
    { path: '/same-crane.js', status: 200, body: CRANE_JS },
    { path: '/leak.js', status: 404, body: '' },
    { path: '/leaked-assets/crane.js', status: 404, body: '' },
  ])('answers $path, a symlink, with $status', async ({ path, status, body }) => {
    const response = await get(path);
    expect({ status: response.status, body: response.body }).toEqual({ status, body });
  });
});

describe('hard links in the build to files outside it', () => {
  it.each([
    { asked: 'a hard link', path: '/hard-leak.js', accept: '', status: 404, body: '' },
    {
      asked: 'a file whose brotli copy is a hard link',
      path: '/assets/lever.js',
      accept: 'br, gzip',
      status: 200,
      body: LEVER_JS,
    },
    {
      asked: 'a file of the build beside them',
      path: '/assets/crane.js',
      accept: '',
      status: 200,
      body: CRANE_JS,
    },
  ])('answer $asked with what is inside the build only', async ({ path, accept, status, body }) => {
    const response = await get(path, { 'accept-encoding': accept });
    expect(response.body).not.toContain(SECRET);
    expect({
      status: response.status,
      encoding: response.headers['content-encoding'],
      body: response.body,
    }).toEqual({ status, encoding: undefined, body });
  });
});

describe('the encoding a browser gets', () => {
  // What each Accept-Encoding gets for /assets/crane.js (a brotli and a gzip copy beside it),
  // or for the path given; `plain` is the file itself, without Content-Encoding.
  const table: { accept: string | undefined; path?: string; served: 'br' | 'gzip' | 'plain' }[] = [
    { accept: undefined, served: 'plain' },
    { accept: '', served: 'plain' },
    { accept: 'gzip, deflate, br, zstd', served: 'br' },
    { accept: 'gzip, deflate', served: 'gzip' },
    { accept: 'BR', served: 'br' },
    { accept: ' GZip ;  Q=0.5 ', served: 'gzip' },
    { accept: 'x-gzip', served: 'gzip' },
    { accept: 'gzip, br, br;q=0', served: 'gzip' },
    { accept: 'compress, deflate, zstd', served: 'plain' },
    { accept: 'x-br, br-2', served: 'plain' },
    // q=0 says "not acceptable".
    { accept: 'br;q=0, gzip;q=0', served: 'plain' },
    { accept: 'br;q=0, gzip', served: 'gzip' },
    { accept: 'gzip, br ; q=0.000', served: 'gzip' },
    { accept: 'br;q=0.001', served: 'br' },
    // A stated preference wins; between equals the smaller copy does.
    { accept: 'gzip;q=1, br;q=0.5', served: 'gzip' },
    { accept: 'gzip;q=0.5, br;q=0.5', served: 'br' },
    { accept: 'br;q=0.2, identity;q=0.8', served: 'plain' },
    { accept: 'br;q=0.8, identity;q=0.2', served: 'br' },
    // `*` stands for every coding not named.
    { accept: '*', served: 'br' },
    { accept: 'br;q=0, *', served: 'gzip' },
    { accept: 'br;q=0, *;q=0.5, gzip;q=0', served: 'plain' },
    // With identity refused too and nothing else acceptable, the file itself is still sent.
    { accept: '*;q=0', served: 'plain' },
    { accept: 'identity;q=0', served: 'plain' },
    { accept: 'identity;q=0, gzip', served: 'gzip' },
    // A weight that is not one leaves its coding unaccepted.
    { accept: 'br;q=2, gzip;q=abc', served: 'plain' },
    { accept: 'br;q=0.0001, gzip', served: 'gzip' },
    // A copy the build did not write is passed over for the next one acceptable.
    { accept: 'br, gzip;q=0.5', path: '/assets/gauge.js', served: 'gzip' },
    { accept: 'br', path: '/assets/gauge.js', served: 'plain' },
  ];

  it('is the one each Accept-Encoding accepts most, decoding to the file', async () => {
    const served = [];
    for (const { accept, path = '/assets/crane.js' } of table) {
      const response = await get(path, accept === undefined ? {} : { 'accept-encoding': accept });
      const encoding = response.headers['content-encoding'];
      const bytes = Buffer.from(response.body, 'latin1');
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(bytes)
          : encoding === 'gzip'
            ? gunzipSync(bytes)
            : bytes;
      served.push({
        accept,
        path,
        served: encoding ?? 'plain',
        status: response.status,
        body: decoded.toString(),
      });
    }
    expect(served).toEqual(
      table.map(({ accept, path = '/assets/crane.js', served }) => ({
        accept,
        path,
        served,
        status: 200,
        body: path === '/assets/gauge.js' ? GAUGE_JS : CRANE_JS,
      })),
    );
  });
});
