// The bridge's traces of a broker that answers late, or not at all, and of a page that
// holds reports back: a real bridge (startBridge, as bridge/main.ts starts it) with its JSON
// and compact traces, a scripted broker on TCP, and a page as a bare WebSocket.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';

import { describe, expect, it, onTestFinished } from 'vitest';

import { ascii, CONNECT_HEX, hex } from '../harness/hex';
import { maskedFrame, openRawPage } from '../harness/rawPage';
import {
  acknowledging,
  ScriptedBroker,
  type AcknowledgingOptions,
} from '../harness/scriptedBroker';
import { waitUntil } from '../harness/waitUntil';
import { readTraceLine, type TracedPacket } from './jsonTrace';
import { startBridge } from './server';

/** A QoS 1 PUBLISH as MQTT 3.1.1 lays it out; topics and payloads are short. */
function publish(topic: string, payload: string, id: number): Buffer {
  const length = 2 + topic.length + 2 + payload.length;
  const idHex = id.toString(16).padStart(4, '0');
  return Buffer.from(
    hex(
      `32 ${length.toString(16).padStart(2, '0')} 00 ${topic.length.toString(16).padStart(2, '0')}` +
        ` ${ascii(topic)} ${idHex} ${ascii(payload)}`,
    ),
  );
}

/**
 * How much later than the broker's delay a round trip may be timed on a slow, busy machine:
 * the bridge's and the broker's turns of their event loops, and a collection now and then.
 */
const MARGIN_MS = 150;

interface Session {
  readonly page: Socket;
  /** Every JSON record the bridge wrote so far. */
  records(): TracedPacket[];
  /** The compact trace's health row of `topic` at the close: its columns. */
  closeRow(topic: string): Promise<string[]>;
  /** Sends each packet in a frame of its own, in one write. */
  send(...packets: Buffer[]): void;
}

let nextAddress = 10;

/** A broker that answers as `options` say, a bridge with both traces, and a page. */
async function session(options: AcknowledgingOptions): Promise<Session> {
  // Each case its own addresses, so that no case waits for the last one's sockets to go.
  const brokerHost = `127.0.17.${nextAddress++}`;
  const bridgeHost = `127.0.17.${nextAddress++}`;
  const broker = await ScriptedBroker.start(brokerHost, acknowledging(options));
  onTestFinished(() => broker.close());
  const webRoot = mkdtempSync(join(tmpdir(), 'crane-round-trips-'));
  onTestFinished(() => rmSync(webRoot, { recursive: true, force: true }));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>crane</title>');
  const json: string[] = [];
  const compact: string[] = [];
  const bridge = await startBridge({
    webRoot,
    host: bridgeHost,
    port: 8080,
    brokerHost,
    jsonTrace: (line) => json.push(line),
    compactTrace: (line) => compact.push(line),
  });
  onTestFinished(() => bridge.close());
  const page = await openRawPage(bridgeHost, 8080);
  onTestFinished(() => {
    page.destroy();
  });

  const records = () =>
    json.map(readTraceLine).filter((record) => record?.kind === 'packet') as TracedPacket[];
  const send = (...packets: Buffer[]) =>
    page.write(Buffer.concat(packets.map((packet) => maskedFrame(packet))));
  send(Buffer.from(hex(CONNECT_HEX)));
  await waitUntil('the broker accepts the page', () =>
    records().some((record) => record.type === 'CONNACK'),
  );
  return {
    page,
    records,
    send,
    async closeRow(topic) {
      page.destroy();
      await waitUntil('the bridge writes the close', () =>
        compact.some((line) => line.endsWith('#1 page closed')),
      );
      const close = compact.findIndex((line) => line.includes('#1 health at close'));
      expect(close).toBeGreaterThan(-1);
      const row = compact
        .slice(close + 1)
        .map((line) => line.split(/\s+/).slice(2))
        .find((columns) => columns[0] === topic);
      if (row === undefined) throw new Error(`no row for ${topic} in:\n${compact.join('\n')}`);
      return row;
    },
  };
}

describe('a broker that answers each command late', () => {
  it.each([0, 30, 200])(
    'by %i ms: the JSON trace and the health at the close time its round trips',
    async (delayMs) => {
      const s = await session({ pubackDelayMs: delayMs });
      s.send(...[1, 2, 3, 4, 5].map((id) => publish('turn', '225.0', id)));
      await waitUntil(
        'all five commands are answered',
        () => s.records().filter((record) => record.rttMs !== undefined).length === 5,
      );
      const timed = s.records().filter((record) => record.type === 'PUBACK');
      expect(timed.map((record) => [record.id, record.topic])).toEqual(
        [1, 2, 3, 4, 5].map((id) => [id, 'turn']),
      );
      for (const { rttMs } of timed) {
        expect(rttMs).toBeGreaterThanOrEqual(delayMs);
        expect(rttMs).toBeLessThan(delayMs + MARGIN_MS);
      }
      const [, sent, unacked, p50, , max] = await s.closeRow('turn');
      expect([sent, unacked]).toEqual(['5', '0']);
      for (const figure of [p50, max].map(Number)) {
        expect(figure).toBeGreaterThanOrEqual(delayMs);
        expect(figure).toBeLessThan(delayMs + MARGIN_MS);
      }
    },
  );
});

describe('a broker that never answers some commands', () => {
  it('leaves them unacknowledged in the health, and their PUBACKs untimed in the JSON', async () => {
    const s = await session({ neverAcknowledged: new Set([2, 4]) });
    s.send(...[1, 2, 3, 4, 5].map((id) => publish('move_hook', '-360.0', id)));
    await waitUntil(
      'the other three are answered',
      () => s.records().filter((record) => record.type === 'PUBACK').length === 3,
    );
    const answered = s.records().filter((record) => record.type === 'PUBACK');
    expect(answered.map((record) => [record.id, record.topic])).toEqual([
      [1, 'move_hook'],
      [3, 'move_hook'],
      [5, 'move_hook'],
    ]);
    const [, sent, unacked] = await s.closeRow('move_hook');
    expect([sent, unacked]).toEqual(['5', '2']);
  });
});

describe('a page that holds reports back', () => {
  it('shows its longest gap, marked, and not the pause after a release', async () => {
    const s = await session({});
    let id = 0;
    const report = (payload: string) => publish('turn', payload, ++id);
    const from = performance.now();
    /** The page's own clock: its next report goes at `ms` from the first. */
    const at = async (ms: number) => {
      for (
        let left = from + ms - performance.now();
        left > 0;
        left = from + ms - performance.now()
      ) {
        await new Promise((resolve) => setTimeout(resolve, left));
      }
    };
    // Held for 1 s at 100 ms, the reports of 300 and 400 ms left out; then released (the
    // last report and the stop together), nothing for 1.5 s, and a new drag.
    for (let ms = 0; ms < 1000; ms += 100) {
      if (ms === 300 || ms === 400) continue;
      await at(ms);
      s.send(report('225.0'));
    }
    await at(1000);
    s.send(report('0'), report('0'));
    for (const ms of [2500, 2600, 2700]) {
      await at(ms);
      s.send(report('-225.0'));
    }
    await waitUntil(
      'every command is answered',
      () => s.records().filter((record) => record.rttMs !== undefined).length === id,
    );
    const [, sent, , , , , gap, late] = await s.closeRow('turn');
    expect(sent).toBe(String(id));
    // 300 ms between the reports of 200 and 500 ms, less what the first was late.
    expect(Number(gap)).toBeGreaterThanOrEqual(250);
    expect(Number(gap)).toBeLessThan(1400);
    expect(late).toBe('!');
  });
});
