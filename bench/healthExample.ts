// An example of the compact trace's health lines from a real session across a slow link:
// the bridge and a page in one network namespace, Mosquitto in another, and between them
// bench/delayForwarder.py holding every IP packet for a fixed one-way delay (20 ms unless
// told), as a crane's network a few hops away would. The page holds both sticks for 25 s
// as the remote does (a report of two commands per stick every 100 ms, the right stick 37 ms
// after the left, "0" twice on each topic at the release), and the bridge's compact trace
// goes to the terminal and to a file.
//
//   npx tsx bench/healthExample.ts [--out FILE] [--delay 20] [--seconds 25] [--nodelay]
//
// --nodelay starts Mosquitto with `set_tcp_nodelay true`; without it Mosquitto keeps its
// default, Nagle's algorithm on its side, which the crane's broker may well have too.
// Needs root, `ip` (iproute2), /dev/net/tun, python3 and mosquitto. Addresses: the two ends
// of the link, 127.0.17.201 (near) and 127.0.17.202 (far), inside the namespaces only; the
// bridge on 127.0.0.1:18717 in the near one.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { ascii, CONNECT_HEX, hex } from '../harness/hex';
import { Mosquitto } from '../harness/mosquitto';
import { maskedFrame, openRawPage } from '../harness/rawPage';
import { startBridge } from '../bridge/server';
import { DelayedLink } from './namespaceLink';

const NEAR_ADDRESS = '127.0.17.201';
const FAR_ADDRESS = '127.0.17.202';
const BRIDGE_HOST = '127.0.0.1';
const BRIDGE_PORT = 18717;
const REPORT_PERIOD_MS = 100;
const RIGHT_STICK_LAG_MS = 37;

const { values: args } = parseArgs({
  options: {
    out: { type: 'string', default: join(tmpdir(), 'crane-health-example.txt') },
    delay: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '25' },
    nodelay: { type: 'boolean', default: false },
    // Set by this script for its own second run, inside the near namespace.
    inside: { type: 'string' },
  },
});

/** Two namespaces joined by the forwarder, as benchmark 6 builds them. */
async function withDelayedLink(
  delayMs: number,
  during: (far: string, near: string) => Promise<void>,
): Promise<void> {
  const link = new DelayedLink(NEAR_ADDRESS, FAR_ADDRESS, 'h');
  const tearDown = (): void => link.tearDown();
  process.once('exit', tearDown);
  try {
    await link.build();
    await link.setDelay(delayMs);
    await during(link.far, link.near);
  } finally {
    tearDown();
    process.off('exit', tearDown);
  }
}

/** A QoS 1 PUBLISH as MQTT 3.1.1 lays it out. */
function publish(topic: string, payload: string, id: number): Buffer {
  const length = 2 + topic.length + 2 + payload.length;
  return Buffer.from(
    hex(
      `32 ${length.toString(16).padStart(2, '0')} 00 ${topic.length.toString(16).padStart(2, '0')}` +
        ` ${ascii(topic)} ${id.toString(16).padStart(4, '0')} ${ascii(payload)}`,
    ),
  );
}

/** The session, inside the near namespace: Mosquitto across the link, the bridge, a page. */
async function session(far: string): Promise<void> {
  const broker = await Mosquitto.start(
    FAR_ADDRESS,
    undefined,
    ['ip', 'netns', 'exec', far],
    args.nodelay ? ['set_tcp_nodelay true'] : [],
  );
  const webRoot = mkdtempSync(join(tmpdir(), 'crane-health-example-'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>crane</title>');
  const lines: string[] = [];
  const bridge = await startBridge({
    webRoot,
    host: BRIDGE_HOST,
    port: BRIDGE_PORT,
    brokerHost: FAR_ADDRESS,
    compactTrace: (line) => {
      lines.push(`[mqtt] ${line}`);
      console.log(`[mqtt] ${line}`);
    },
  });
  try {
    const page = await openRawPage(BRIDGE_HOST, BRIDGE_PORT);
    // As the remote does: CONNECT, and the sticks' reports once the CONNACK has come.
    const connack = Buffer.from([0x20, 0x02, 0x00, 0x00]);
    const accepted = new Promise<void>((resolve) => {
      let seen = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        seen = Buffer.concat([seen, chunk]);
        if (!seen.includes(connack)) return;
        page.off('data', onData);
        resolve();
      };
      page.on('data', onData);
    });
    page.write(maskedFrame(Buffer.from(hex(CONNECT_HEX))));
    await accepted;
    page.resume();
    let id = 0;
    const send = (...commands: [string, string][]) =>
      page.write(
        Buffer.concat(commands.map(([t, p]) => maskedFrame(publish(t, p, (id++ % 65535) + 1)))),
      );
    const from = performance.now();
    const at = async (ms: number) => {
      for (let left = from + ms - performance.now(); left > 0; left = from + ms - performance.now())
        await new Promise((resolve) => setTimeout(resolve, left));
    };
    const holdMs = Number(args.seconds) * 1000;
    const reports: [number, () => void][] = [];
    for (let ms = 0; ms < holdMs; ms += REPORT_PERIOD_MS) {
      // Each stick at its touch-down point for its first report, then pushed.
      const first = ms === 0;
      reports.push([
        ms,
        () => send(['turn', first ? '0' : '225.0'], ['move_carriage', first ? '0' : '-450.0']),
      ]);
      reports.push([
        ms + RIGHT_STICK_LAG_MS,
        () => send(['move_motor', first ? '0' : '700.0'], ['move_hook', first ? '0' : '-360.0']),
      ]);
    }
    reports.push([
      holdMs,
      () => send(['turn', '0'], ['move_carriage', '0'], ['turn', '0'], ['move_carriage', '0']),
    ]);
    reports.push([
      holdMs + RIGHT_STICK_LAG_MS,
      () => send(['move_motor', '0'], ['move_hook', '0'], ['move_motor', '0'], ['move_hook', '0']),
    ]);
    for (const [ms, act] of reports) {
      await at(ms);
      act();
    }
    // The PUBACKs of the release have a round trip to come; then the page goes.
    await at(holdMs + 1000);
    // DISCONNECT: the broker closes, and the bridge with it; the page goes once the
    // bridge's close frame (0x88) has come, rather than leave the bridge waiting for its own.
    page.on('data', (chunk: Buffer) => {
      if (chunk.includes(0x88)) page.destroy();
    });
    page.write(maskedFrame(Buffer.from(hex('E0 00'))));
    await new Promise((resolve) => page.once('close', resolve));
    await at(holdMs + 1500);
  } finally {
    await bridge.close();
    await broker.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
  writeFileSync(args.out, `${lines.join('\n')}\n`);
  console.log(`written to ${args.out}`);
}

async function main(): Promise<void> {
  if (args.inside !== undefined) return session(args.inside);
  await withDelayedLink(Number(args.delay), async (far, near) => {
    const child = spawn(
      'ip',
      [
        ...['netns', 'exec', near, process.execPath, '--import', 'tsx', __filename],
        ...['--inside', far, '--out', args.out, '--seconds', args.seconds],
        ...(args.nodelay ? ['--nodelay'] : []),
      ],
      { stdio: 'inherit' },
    );
    const code = await new Promise((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the session exited with ${code}`);
  });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
