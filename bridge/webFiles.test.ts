// An attacker who can write inside the web build's folder swaps a file, or a folder on its
// path, for a symlink out of the build at the worst moment for the bridge: right as the file
// is opened, putting it back at once after. Whatever the bridge checked by name before or
// after that moment, what it sends must be what it opened, and that must be inside the build.

import fs, { mkdirSync, renameSync, rmSync, symlinkSync, unlinkSync, type PathLike } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { startBridge, type Bridge } from './server';

const SECRET = 'outside-secret';
const CRANE_JS = 'publish("crane/turn", 1); publish("crane/hoist", -1); stop();';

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
