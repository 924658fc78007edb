// The tests' own loopback: a command run through scripts/privateNet.sh binds the very address
// that something on this machine's loopback already holds, and cannot reach that holder.

import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { acceptsTcp } from '../tools/brokerAddress';

const HOST = '127.0.8.30';
const PORT = 18830;

// Where the kernel refuses a namespace the script falls back to the shared loopback; there is
// nothing to show then.
const namespacesAllowed =
  spawnSync('unshare', ['--net', 'true']).status === 0 ||
  spawnSync('unshare', ['--user', '--map-root-user', '--net', 'true']).status === 0;

// Says whether a connect to HOST:PORT reached anything, then whether it could bind HOST:PORT
// itself, and the namespace's flag.
const INSIDE = `
const net = require('node:net');
const probe = net.connect(${PORT}, '${HOST}');
probe.on('connect', () => finish('reached'));
probe.on('error', () => finish('unreachable'));
function finish(outside) {
  probe.destroy();
  const flag = process.env.CRANE_PRIVATE_NET;
  const server = net.createServer();
  server.on('error', () => console.log(JSON.stringify({ outside, bound: false, flag })));
  server.listen(${PORT}, '${HOST}', () => {
    console.log(JSON.stringify({ outside, bound: true, flag }));
    server.close();
  });
}`;

describe.runIf(namespacesAllowed)('a run on a loopback of its own', () => {
  let holder: Server;
  beforeAll(async () => {
    if (await acceptsTcp(HOST, PORT))
      throw new Error(`something already listens at ${HOST}:${PORT}`);
    holder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(PORT, HOST, resolve));
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  it('binds an address held outside and cannot reach its holder', () => {
    // The test itself may already run inside a private loopback: ask for a new one.
    const env = { ...process.env, CRANE_PRIVATE_NET: '' };
    const out = execFileSync('bash', ['scripts/privateNet.sh', process.execPath, '-e', INSIDE], {
      env,
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual({ outside: 'unreachable', bound: true, flag: '1' });
  });

  it('runs a nested call in the namespace it is already in', () => {
    const env = { ...process.env, CRANE_PRIVATE_NET: '1' };
    const out = execFileSync('bash', ['scripts/privateNet.sh', process.execPath, '-e', INSIDE], {
      env,
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual({ outside: 'reached', bound: false, flag: '1' });
  });
});
