/*
 * Tests a recording at two levels: openRecording called directly on scratch files, and
 * bridge/main.ts run as a child process between a Mosquitto broker and pages that speak MQTT over
 * raw WebSockets. The direct tests settle which paths are refused, that a line is in the file once
 * write returns, and how a failing or moved file ends the recording. The process tests compare the
 * file with the bridge's standard output and with the PUBACKs a page got. Scratch folders, page
 * sockets and child processes are released through onTestFinished, while the process tests share
 * one broker.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { parser, type Packet } from 'mqtt-packet';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { endChild } from '../harness/endChild';
import { Mosquitto, waitForPort } from '../harness/mosquitto';
import { maskedFrame, openRawPage } from '../harness/rawPage';
import { waitUntil } from '../harness/waitUntil';
import { payloadBytes } from '../src/link/commandText';
import { DISCONNECT, encodeConnect, encodePublish, encodeText } from '../src/link/packets';
import { readTraceLine, type TraceRecord } from './jsonTrace';
import { openRecording, RecordingRefused } from './recording';

/**
 * The child's working directory: the relative path bridge/main.ts and the tsx import are both
 * resolved from it.
 */
const ROOT = join(__dirname, '..');

/** A folder of the test's own, removed when it ends. */
function scratch(): string {
  // mkdtempSync adds random characters to the prefix, so two tests never share a folder.
  // onTestFinished needs a running test, so this cannot be called from beforeAll.
  const folder = mkdtempSync(join(tmpdir(), 'crane-recording-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Every file under `folder` with what it holds. */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    // Folders leave no entry of their own; a file in a subfolder is keyed by its path relative to
    // `folder`.
    if (statSync(path).isFile()) found[name] = readFileSync(path, 'utf8');
  }
  return found;
}

/** The file's lines, each read as a trace record; fails on a line that is not one. */
function recorded(file: string): TraceRecord[] {
  const text = readFileSync(file, 'utf8');
  // A write cut short would leave a last line without its newline, so the ending is checked before
  // the text is split.
  if (text !== '' && !text.endsWith('\n')) throw new Error(`${file} ends inside a line`);
  // Text ending in a newline splits into its lines and one empty piece, which slice drops:
  // 'a\nb\n' gives a and b, and an empty file gives no records.
  return text
    .split('\n')
    .slice(0, -1)
    .map((line, index) => {
      const record = readTraceLine(line);
      if (record === undefined) throw new Error(`line ${index + 1} is no record: ${line}`);
      return record;
    });
}

/**
 * `kind` has to come first: JSON.stringify keeps this order, and the recording counts a line as a
 * packet by its opening characters, {"kind":"packet".
 */
const line = (type: string): string =>
  JSON.stringify({
    kind: 'packet',
    at: '2030-01-02T03:04:05.678Z',
    connection: 1,
    direction: 'page → broker',
    type,
    flags: 0,
  });

describe('opening a recording', () => {
  // Each row has a name, a function that prepares the folder and returns the path to record into,
  // and the reason expected. FOLDER stands in for the scratch folder, whose name is not known
  // until the test runs.
  it.each<[string, (folder: string) => string, string]>([
    [
      'a file that holds a recording',
      (folder) => {
        writeFileSync(join(folder, 'site-a.jsonl'), `${line('CONNECT')}\n`);
        return join(folder, 'site-a.jsonl');
      },
      'the file exists; give a new name or remove it',
    ],
    [
      'a file in a folder that does not exist',
      (folder) => join(folder, 'nowhere', 'site-a.jsonl'),
      'there is no folder FOLDER/nowhere; make it or give another path',
    ],
    ['a folder', (folder) => folder, "that is a folder; give a file's name in it"],
    [
      'a file under a file',
      (folder) => {
        // A regular file used as if it were a folder: opening a path below it fails with ENOTDIR,
        // and the message names the parent.
        writeFileSync(join(folder, 'notes'), 'the crane at site A');
        return join(folder, 'notes', 'site-a.jsonl');
      },
      'FOLDER/notes is not a folder',
    ],
  ])('refuses %s, in one line, and changes nothing', (_name, make, why) => {
    const folder = scratch();
    // Runs before the snapshot, so that what the row itself writes counts as the state to be
    // preserved.
    const file = make(folder);
    const before = contents(folder);
    expect(() => openRecording(file, { stopped: () => {} })).toThrow(
      new RecordingRefused(`--record ${file}: ${why.replace('FOLDER', folder)}`),
    );
    // The file is opened for appending, which creates a missing one; comparing the contents shows
    // that a refusal left no new file and no changed text.
    expect(contents(folder)).toEqual(before);
  });

  it.each([
    ['a new file', false],
    ['an empty file, as a start refused after it was made leaves', true],
  ])('records into %s, each line as it is written', (_name, exists) => {
    const file = join(scratch(), 'site-a.jsonl');
    // Size 0 passes the check that refuses a file holding anything, so the recording starts as it
    // would in a new file.
    if (exists) writeFileSync(file, '');
    const recording = openRecording(file, { stopped: () => {} });
    onTestFinished(() => recording.close());
    recording.write(line('CONNECT'));
    // Read between two writes with the recording still open: the line must be in the file already,
    // not waiting for close.
    expect(readFileSync(file, 'utf8')).toBe(`${line('CONNECT')}\n`);
    recording.write(line('DISCONNECT'));
    // A record of another kind would map to false and fail the comparison.
    expect(recorded(file).map((record) => record.kind === 'packet' && record.type)).toEqual([
      'CONNECT',
      'DISCONNECT',
    ]);
    expect(recording.packets()).toBe(2);
  });
});

describe('a recording whose file fails under it', () => {
  it('stops at a full disk, says so once, and takes no more lines', () => {
    const said: string[] = [];
    // Every write to /dev/full fails as on a full disk: ENOSPC.
    const recording = openRecording('/dev/full', { stopped: (said1) => said.push(said1) });
    // The first write fails and stops the recording; the other two return at once because it is no
    // longer open, which is why a single message is expected. The count rises after a whole line
    // is written, so it stays 0.
    for (const type of ['CONNECT', 'PUBLISH', 'PUBLISH']) recording.write(line(type));
    expect(said).toEqual([
      'stopped after 0 packets: writing /dev/full failed (ENOSPC: no space left on device, write); ' +
        'the bridge carries on without it',
    ]);
    expect(recording.recording()).toBe(false);
    // The failed write has closed the descriptor already, so close must return without closing it
    // a second time.
    recording.close();
  });

  it.each<[string, (file: string) => void, string]>([
    ['removed', (file) => unlinkSync(file), 'was removed'],
    [
      'replaced',
      (file) => {
        // Renaming a second file over the first leaves the path valid but with another inode, so
        // the check finds a replaced file and not a missing one.
        writeFileSync(`${file}.new`, '');
        renameSync(`${file}.new`, file);
      },
      'was replaced',
    ],
  ])('stops when its file is %s, within a second', (_name, change, what) => {
    const file = join(scratch(), 'site-a.jsonl');
    // A clock moved by hand. The recording takes 0 as the time of its last check, and with no
    // checkEveryMs given the default of 1000 ms applies.
    let now = 0;
    const said: string[] = [];
    const recording = openRecording(file, { stopped: (text) => said.push(text), now: () => now });
    onTestFinished(() => recording.close());
    recording.write(line('CONNECT'));
    change(file);
    // 999 - 0 is below 1000, so the path is not looked at: this line goes to the moved file,
    // raises the count to 2, and nothing is said.
    now = 999;
    recording.write(line('PUBLISH'));
    expect(said).toEqual([]);
    // 1000 - 0 reaches the interval. The check comes before the write, so this PUBLISH is not
    // counted and the message says 2 packets; the one after it is dropped in silence.
    now = 1000;
    recording.write(line('PUBLISH'));
    recording.write(line('PUBLISH'));
    expect(said).toEqual([
      `stopped after 2 packets: ${file} ${what}; the bridge carries on without it`,
    ]);
  });
});

// ——— The bridge's command line, over real sockets ———

const BROKER_HOST = '127.0.18.1';
const BRIDGE_HOST = '127.0.18.2';

/**
 * A running bridge as the tests see it. `lines` is one array that keeps growing, while the error
 * text is a string replaced with each chunk, so it has to be read through a function.
 */
interface BridgeRun {
  readonly child: ChildProcess;
  readonly port: number;
  /** Its standard output so far, a line each. */
  readonly lines: string[];
  errors(): string;
  /** Resolves once it has printed `text` as a line of its own. */
  said(text: string): Promise<void>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
}

/**
 * Each run takes the next number, 8180, then 8181, because the port must be known before the child
 * starts: runBridge waits on it and pages connect to it.
 */
let nextPort = 8180;

/** bridge/main.ts as the operator starts it, with `args` after the address options. */
async function runBridge(args: string[], listens = true): Promise<BridgeRun> {
  const webRoot = scratch();
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>crane</title>');
  const port = nextPort++;
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'bridge/main.ts', '--host', BRIDGE_HOST, '--port', String(port)],
      ...['--broker', BROKER_HOST, '--web-root', webRoot, ...args],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Listened for straight after the spawn, so a bridge that exits at once is not missed by a test
  // that awaits this later.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // Registered before the wait for the port, so a bridge that never listens is still ended with
  // the test.
  onTestFinished(() => endChild(child, () => child.kill('SIGKILL'), 5_000));
  const lines: string[] = [];
  // readline joins chunks and hands over whole lines, which lets `said` compare a full line for
  // equality.
  createInterface({ input: child.stdout! }).on('line', (text) => lines.push(text));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // A start that is to be refused never opens the port; such a test passes false and awaits
  // `exited` instead.
  if (listens) await waitForPort(BRIDGE_HOST, port, 30_000);
  const said = (text: string) =>
    waitUntil(`the bridge says ${text}`, () => lines.includes(text), 30_000);
  return { child, port, lines, errors: () => errors, said, exited };
}

/** A page's MQTT over a raw WebSocket to the bridge, with every packet it gets back. */
class MqttPage {
  readonly received: Packet[] = [];
  /**
   * Starts at 1, since MQTT does not allow 0 as the packet identifier of a QoS 1 PUBLISH.
   */
  private nextId = 1;

  private constructor(private readonly socket: Socket) {
    // Version 4 is MQTT 3.1.1. The parser keeps an unfinished packet between calls, so packets
    // need not line up with the frames.
    const packets = parser({ protocolVersion: 4 });
    packets.on('packet', (packet) => this.received.push(packet));
    let bytes = Buffer.alloc(0);
    // The bridge's frames are binary and unmasked: 0x82, a length, the broker's bytes.
    socket.on('data', (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      // One chunk from TCP may hold several frames or part of one: whole frames are taken off the
      // front, and the rest waits in `bytes` for the next chunk.
      for (;;) {
        if (bytes.length < 2) return;
        // The low seven bits are the length, or 126 when two length bytes follow. 82 7e 01 00 has
        // a head of 4 bytes and a payload of 256.
        const short = bytes[1]! & 0x7f;
        const head = short === 126 ? 4 : 2;
        const length = short === 126 ? bytes.readUInt16BE(2) : short;
        if (bytes.length < head + length) return;
        // Opcode 2 is a binary frame, which carries MQTT. A text frame, such as the bridge's
        // notice that the broker connection stands, is skipped.
        if ((bytes[0]! & 0x0f) === 2) packets.parse(bytes.subarray(head, head + length));
        bytes = bytes.subarray(head + length);
      }
    });
  }

  static async open(port: number, client: string): Promise<MqttPage> {
    const page = new MqttPage(await openRawPage(BRIDGE_HOST, port));
    onTestFinished(() => {
      page.socket.destroy();
    });
    page.send(encodeConnect(client));
    // Returning after the CONNACK means a caller can publish at once on an accepted session.
    await page.until('its CONNACK', (packets) => packets.some((p) => p.cmd === 'connack'));
    return page;
  }

  /** A QoS 1 command as the remote sends it; its identifier. */
  publish(topic: string, payload: string): number {
    const id = this.nextId++;
    this.send(encodePublish(encodeText(topic), id, payloadBytes(payload)));
    return id;
  }

  acks(): number {
    // Counts PUBACKs without matching identifiers, so a caller compares the number with how many
    // commands it sent.
    return this.received.filter((packet) => packet.cmd === 'puback').length;
  }

  disconnect(): void {
    this.send(DISCONNECT);
  }

  send(bytes: Uint8Array): void {
    this.socket.write(maskedFrame(Buffer.from(bytes)));
  }

  until(what: string, done: (packets: Packet[]) => boolean): Promise<void> {
    // The condition sees everything received so far, so a packet that came before the call counts
    // too.
    return waitUntil(`the page gets ${what}`, () => done(this.received));
  }
}

describe('the bridge with --record', () => {
  let broker: Mosquitto;
  beforeAll(async () => {
    broker = await Mosquitto.start(BROKER_HOST);
  });
  afterAll(() => broker.stop());

  it("writes every connection's packets as --trace-json prints them, each as it passes", async () => {
    const file = join(scratch(), 'site-a.jsonl');
    const bridge = await runBridge(['--trace-json', '--record', file]);
    await bridge.said(`[bridge] recording every MQTT packet to ${file}, one JSON object a line`);
    // Two pages at once: the remote, and the installer's laptop.
    const [remote, laptop] = await Promise.all([
      MqttPage.open(bridge.port, 'crane-remote-1'),
      MqttPage.open(bridge.port, 'installer'),
    ]);
    remote.publish('turn', '225.0');
    laptop.publish('move_hook', '-360.0');
    remote.publish('move_carriage', '0');
    // Waiting for the PUBACKs before the DISCONNECT fixes how many packets each page exchanges;
    // the exact counts below rest on it.
    await remote.until('two PUBACKs', () => remote.acks() === 2);
    await laptop.until('a PUBACK', () => laptop.acks() === 1);
    remote.disconnect();
    laptop.disconnect();
    const traced = (): string[] =>
      bridge.lines.filter((text) => text.startsWith('[mqtt] ')).map((text) => text.slice(7));
    // A DISCONNECT is the last packet of its page, so with both traced the trace is complete. The
    // file is written before the log, so it holds these lines by then.
    await waitUntil(
      'the bridge traces both DISCONNECTs',
      () => traced().filter((text) => text.includes('"type":"DISCONNECT"')).length === 2,
    );

    // In the file already, with the bridge still running: the same lines, in the same order.
    expect(readFileSync(file, 'utf8')).toBe(
      traced()
        .map((text) => `${text}\n`)
        .join(''),
    );
    const records = recorded(file);
    // Seven for the remote (CONNECT, CONNACK, two PUBLISH, two PUBACK, DISCONNECT) and five for
    // the laptop with its single command.
    expect(records).toHaveLength(12);
    // Each page's packets under its own connection number, whichever connected first.
    const types = [1, 2]
      .map((connection) =>
        records
          .filter((record) => record.connection === connection)
          .map((record) => (record.kind === 'packet' ? record.type : record.kind))
          .sort(),
      )
      .sort((a, b) => b.length - a.length);
    // Types are sorted within a connection because PUBLISH and PUBACK may interleave; the longer
    // list comes first, so the remote leads whichever number it got.
    expect(types).toEqual([
      ['CONNACK', 'CONNECT', 'DISCONNECT', 'PUBACK', 'PUBACK', 'PUBLISH', 'PUBLISH'],
      ['CONNACK', 'CONNECT', 'DISCONNECT', 'PUBACK', 'PUBLISH'],
    ]);

    bridge.child.kill('SIGTERM');
    expect(await bridge.exited).toBe(0);
    expect(bridge.lines.at(-1)).toBe(`[bridge] recorded 12 packets in ${file}`);
  });

  it('killed with SIGKILL while a page publishes, leaves a file whose every line is a record', async () => {
    const file = join(scratch(), 'site-a.jsonl');
    const bridge = await runBridge(['--record', file]);
    const page = await MqttPage.open(bridge.port, 'crane-remote-1');
    // The remote's commands, eight awaiting their PUBACK at any time.
    const WINDOW = 8;
    let publishing = true;
    const topUp = (): void => {
      // With 20 sent and 13 acknowledged, 7 are outstanding and one more goes out. `sent` is
      // declared further down, which works because the timer first calls this after that
      // declaration has run.
      while (publishing && sent - page.acks() < WINDOW) {
        // The topic changes with every command and the payload with every second one, so four
        // combinations repeat.
        page.publish(sent % 2 === 0 ? 'turn' : 'move_carriage', sent % 4 < 2 ? '225.0' : '-360.0');
        sent += 1;
      }
    };
    let sent = 0;
    const pump = setInterval(topUp, 1);
    onTestFinished(() => clearInterval(pump));
    // 400 whole lines split into 401 pieces, the last one empty, so the kill comes in the middle
    // of steady traffic.
    await waitUntil(
      'the file holds 400 lines',
      () => readFileSync(file, 'utf8').split('\n').length > 400,
    );

    // Read before the kill: the bridge had passed on at least this many PUBACKs, which makes the
    // number a fair floor for the file.
    const acked = page.acks();
    bridge.child.kill('SIGKILL');
    // Once the process has exited nothing appends to the file any more, so it can be read and
    // judged.
    await bridge.exited;
    publishing = false;
    const records = recorded(file);
    const pubacks = records.filter(
      (record) => record.kind === 'packet' && record.type === 'PUBACK',
    );
    // The bridge writes a read's PUBACKs to the file just after it sends them to the page: the
    // kill may fall between, for the PUBACKs of one read at most.
    expect(pubacks.length).toBeGreaterThanOrEqual(acked - WINDOW);
    expect(records.length).toBeGreaterThan(400);
  });

  it('refuses a file that holds a recording before it listens, and leaves the file as it was', async () => {
    const file = join(scratch(), 'site-a.jsonl');
    writeFileSync(file, `${line('CONNECT')}\n`);
    const bridge = await runBridge(['--record', file], false);
    expect(await bridge.exited).toBe(1);
    expect(bridge.errors()).toBe(
      `--record ${file}: the file exists; give a new name or remove it\n`,
    );
    // Nothing on standard output: the refusal comes before the bridge announces anything.
    expect(bridge.lines).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(`${line('CONNECT')}\n`);
  });

  it('carries the page on when the recording cannot be written, and says so once', async () => {
    const bridge = await runBridge(['--record', '/dev/full']);
    const page = await MqttPage.open(bridge.port, 'crane-remote-1');
    for (const topic of ['turn', 'move_carriage', 'turn']) page.publish(topic, '225.0');
    await page.until('three PUBACKs', () => page.acks() === 3);
    // Three commands and their PUBACKs pass, and every attempt to record after the first is
    // dropped, so one such line is expected.
    const stopped = bridge.lines.filter((text) => text.includes('recording stopped'));
    expect(stopped).toEqual([
      '[bridge] recording stopped after 0 packets: writing /dev/full failed ' +
        '(ENOSPC: no space left on device, write); the bridge carries on without it',
    ]);
    // The PUBACKs are the broker's: it got the commands. A page that comes later is carried too.
    const next = await MqttPage.open(bridge.port, 'installer');
    next.publish('move_hook', '0');
    await next.until('a PUBACK', () => next.acks() === 1);
    bridge.child.kill('SIGTERM');
    expect(await bridge.exited).toBe(0);
    // The closing line is still printed, with 0, because no write ever succeeded.
    expect(bridge.lines.at(-1)).toBe('[bridge] recorded 0 packets in /dev/full');
  });
});
