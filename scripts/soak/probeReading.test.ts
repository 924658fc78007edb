// The bridge's memory probe as the soak and the memory benchmark use it: loaded into a real
// process, asked by signal, answering with its heap after a full collection.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { afterEach, describe, expect, it } from 'vitest';

import { BridgeProcess } from '../../harness/bridgeProcess';
import { endChild } from '../../harness/endChild';
import { vmRss } from './memory';
import { PROBE_NODE_ARGS, ProbeReader } from './probeReading';

// The soak's own addresses, on a port of this file's.
const BRIDGE_HOST = '127.0.0.171';
const BRIDGE_PORT = 18176;
const BROKER = '127.0.0.170';
const MB = 1024 * 1024;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first undone: the bridge is stopped before the folder it writes snapshots to
  // is removed. The splice empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The fixture process with the probe loaded, once it says it is ready. */
async function fixture(
  mode: 'keep' | 'drop',
): Promise<{ child: ChildProcess; probe: ProbeReader }> {
  const probe = new ProbeReader();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...PROBE_NODE_ARGS, join(__dirname, 'probeFixture.ts'), mode],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered before the wait below, so a fixture that never says it is ready is still killed.
  cleanups.push(() => endChild(child, () => child.kill('SIGKILL'), 5_000));
  await new Promise<void>((ready, failed) => {
    // Without this an early exit would leave the promise pending until the test timed out. Once
    // ready has settled it, the exit caused by the cleanup's kill changes nothing.
    child.once('exit', (code) => failed(new Error(`the fixture exited with ${code}`)));
    // The listener stays on after "ready": the probe's answers arrive on the same output and reach
    // the reader through it.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') ready();
      else probe.feed(line);
    });
  });
  return { child, probe };
}

describe("the bridge's memory probe", () => {
  it('reads the bridge process the soak starts, and writes a heap snapshot when asked', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'crane-probe-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const probe = new ProbeReader();
    const before = process.env.CRANE_HEAP_SNAPSHOT_DIR;
    // The probe reads this variable inside the bridge's process, so it has to be set here before
    // the bridge starts.
    process.env.CRANE_HEAP_SNAPSHOT_DIR = folder;
    const bridge = new BridgeProcess({
      host: BRIDGE_HOST,
      port: BRIDGE_PORT,
      brokerAddress: BROKER,
      nodeArgs: PROBE_NODE_ARGS,
      onLine: (line) => probe.feed(line),
    });
    cleanups.push(() => bridge.stop());
    try {
      await bridge.start();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before is deleted.
      if (before === undefined) delete process.env.CRANE_HEAP_SNAPSHOT_DIR;
      else process.env.CRANE_HEAP_SNAPSHOT_DIR = before;
    }

    // No `take` file exists yet, so this reading must come without a snapshot.
    const plain = await probe.read(bridge.pid!, 20_000);
    expect(plain.collected).toBe(true);
    expect(plain.snapshot).toBeUndefined();
    expect(plain.heapUsed).toBeGreaterThan(MB);
    expect(plain.heapUsed).toBeLessThan(plain.rss);
    expect(existsSync(join(folder, 'early.heapsnapshot'))).toBe(false);

    // The file's text names the snapshot: "early" becomes early.heapsnapshot in the same folder.
    // The file has to be there before the signal, since the probe looks for it while handling that
    // signal.
    writeFileSync(join(folder, 'take'), 'early');
    const withSnapshot = await probe.read(bridge.pid!, 20_000);
    expect(withSnapshot.snapshot).toBe(join(folder, 'early.heapsnapshot'));
    // The order is used up by one reading; if it stayed, each later sample would write a snapshot
    // again.
    expect(existsSync(join(folder, 'take'))).toBe(false);
    expect(existsSync(withSnapshot.snapshot!)).toBe(true);
    // The bridge still serves after both.
    expect(bridge.running).toBe(true);
    // vmRss reads /proc and gives NaN when it finds no process there, and NaN fails this
    // comparison.
    expect(vmRss(bridge.pid)).toBeGreaterThan(0);
  });

  it('counts what a process keeps, not the garbage it has left since its last collection', async () => {
    // Both fixtures build the same objects and differ only in whether they keep them, so the heap
    // common to both cancels out in the difference below.
    const [kept, dropped] = await Promise.all([fixture('keep'), fixture('drop')]);
    const [keeping, dropping] = await Promise.all([
      kept.probe.read(kept.child.pid!, 20_000),
      dropped.probe.read(dropped.child.pid!, 20_000),
    ]);
    expect({ keeping: keeping.collected, dropping: dropping.collected }).toEqual({
      keeping: true,
      dropping: true,
    });
    // The 400,000 objects kept are some 40 MB; let go, they are collected before the reading.
    expect(keeping.heapUsed - dropping.heapUsed).toBeGreaterThan(25 * MB);
    // Garbage left uncollected would put some 40 MB in this figure too, well over the limit.
    expect(dropping.heapUsed).toBeLessThan(10 * MB);
  });
});
