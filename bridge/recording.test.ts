/*
 * Exercises the recording at two levels. The first tests call openRecording in process, drive it
 * with made-up trace lines and a hand-set clock, and await flushed() before reading the file. The
 * later ones start the bridge as a child process between a real Mosquitto broker and raw WebSocket
 * pages, then compare three views of the same traffic: the recorded file, the bridge's standard
 * output and the packets the page received. Nothing in the child can be awaited directly, so those
 * tests poll for a printed line, a PUBACK count or the file's content. The helpers clean up
 * through onTestFinished, so they must be called from inside a running test; the bridge tests
 * share one broker and a rising port number.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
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
import { MAX_WAITING_BYTES, openRecording, RecordingRefused } from './recording';

const ROOT = join(__dirname, '..');

/** A folder of the test's own, removed when it ends. */
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'crane-recording-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Every file under `folder` with what it holds. */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Names come back relative to `folder`, so they serve as keys for nested files too. Pipes and
  // sockets are left out by the isFile check below: reading a pipe could block the test. For such
  // targets, equal snapshots show that no regular file appeared or changed.
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    if (statSync(path).isFile()) found[name] = readFileSync(path, 'utf8');
  }
  return found;
}

/** The file's lines, each read as a trace record; fails on a line that is not one. */
function recorded(file: string): TraceRecord[] {
  const text = readFileSync(file, 'utf8');
  // A final newline makes split return one empty last piece, which slice(0, -1) drops; an empty
  // file gives [''] and so no records. Without this check a half-written last line would be that
  // dropped piece and go unnoticed.
  if (text !== '' && !text.endsWith('\n')) throw new Error(`${file} ends inside a line`);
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
 * `kind` has to stay the first key: the recording counts a line as a packet when its text starts
 * with {"kind":"packet". The arrow takes three bytes in UTF-8 but one unit of string length, so a
 * line is two bytes longer in the file than `.length` says.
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

/** A named pipe in `folder`, as `mkfifo` makes it. */
function namedPipe(folder: string): string {
  const fifo = join(folder, 'site-a.jsonl');
  execFileSync('mkfifo', [fifo]);
  return fifo;
}

/** A Unix socket something listens on in `folder`, closed when the test ends. */
async function listeningSocket(folder: string): Promise<string> {
  const path = join(folder, 'site-a.jsonl');
  // Any connection is dropped at once, so that none can keep server.close() waiting when the test
  // ends.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(path, done));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return path;
}

describe('opening a recording', () => {
  it.each<[string, (folder: string) => string | Promise<string>, string]>([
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
        writeFileSync(join(folder, 'notes'), 'the crane at site A');
        return join(folder, 'notes', 'site-a.jsonl');
      },
      'FOLDER/notes is not a folder',
    ],
    // Each would hold the bridge's writes, or lose them: none is a recording to keep.
    [
      'a named pipe a program has open but does not read',
      (folder) => {
        const fifo = namedPipe(folder);
        // O_NONBLOCK lets the read end open although nobody writes yet. With a reader present,
        // opening the pipe for writing would succeed, so the refusal has to come from looking at
        // what kind of file it is, not from a failed open.
        const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
        onTestFinished(() => closeSync(reader));
        return fifo;
      },
      "that is a named pipe (FIFO), not a file; give a new file's name",
    ],
    [
      '/dev/null',
      () => '/dev/null',
      "that is a character device, not a file; give a new file's name",
    ],
    ['a socket', listeningSocket, "that is a socket, not a file; give a new file's name"],
  ])('refuses %s, in one line, and changes nothing', async (_name, make, why) => {
    const folder = scratch();
    const file = await make(folder);
    // Taken after `make` has put its file in place, so the comparison covers the file's text as
    // well as any file newly created.
    const before = contents(folder);
    expect(() => openRecording(file, { stopped: () => {} })).toThrow(
      new RecordingRefused(`--record ${file}: ${why.replace('FOLDER', folder)}`),
    );
    expect(contents(folder)).toEqual(before);
  });

  it.each([
    ['a new file', false],
    ['an empty file, as a start refused after it was made leaves', true],
  ])('records into %s, each line as it is written', async (_name, exists) => {
    const file = join(scratch(), 'site-a.jsonl');
    // Size 0 is what separates this case from the refused one above: openRecording accepts an
    // existing regular file as long as it holds nothing.
    if (exists) writeFileSync(file, '');
    const recording = openRecording(file, { stopped: () => {} });
    onTestFinished(() => recording.close());
    recording.write(line('CONNECT'));
    await recording.flushed();
    // Read while the recording is still open, which shows that a line reaches the file without
    // waiting for close().
    expect(readFileSync(file, 'utf8')).toBe(`${line('CONNECT')}\n`);
    recording.write(line('DISCONNECT'));
    await recording.flushed();
    expect(recorded(file).map((record) => record.kind === 'packet' && record.type)).toEqual([
      'CONNECT',
      'DISCONNECT',
    ]);
    // The count rises when a line's last byte has been written, not when it is queued, so it is
    // exact here only because flushed() was awaited first.
    expect(recording.packets()).toBe(2);
  });
});

describe('a recording whose file fails under it', () => {
  it('stops when the disk falls too far behind, says so once, and leaves whole records', async () => {
    const file = join(scratch(), 'site-a.jsonl');
    const said: string[] = [];
    const recording = openRecording(file, { stopped: (text) => said.push(text) });
    onTestFinished(() => recording.close());
    recording.write(line('CONNECT'));
    await recording.flushed();
    // Lines come faster than any disk takes them: in one turn of the event loop, which no
    // write's completion can interrupt. The bridge's memory is what runs out otherwise.
    const publish = line('PUBLISH');
    // The string length undercounts the bytes, which errs towards too many lines. A PUBLISH line
    // is 119 units long, so this gives ceil(8388608 / 120) + 10 = 69916 lines. In the file it
    // takes 122 bytes, so 68759 of them fit and the next one ends the recording.
    const lines = Math.ceil(MAX_WAITING_BYTES / (publish.length + 1)) + 10;
    for (let sent = 0; sent < lines; sent += 1) recording.write(publish);
    // Already false before anything is awaited: the write that would pass the limit stops the
    // recording itself, and the lines after it are ignored.
    expect(recording.recording()).toBe(false);
    await recording.flushed();
    expect(said).toEqual([
      `stopped after 1 packets: the disk fell 8 MiB behind writing ${file}; ` +
        'the bridge carries on without it',
    ]);
    // Only the flushed CONNECT is there. The loop never yielded, so no PUBLISH had been handed to
    // the disk when stopping emptied the queue.
    expect(recorded(file).length).toBe(1);
    expect(recording.waiting()).toBe(0);
  });

  it.each<[string, (file: string) => void, string]>([
    ['removed', (file) => unlinkSync(file), 'was removed'],
    [
      'replaced',
      (file) => {
        writeFileSync(`${file}.new`, '');
        // The rename puts another inode at the path while the recording's descriptor still points
        // to the old one. That difference in inode is how a replacement is told from a removal.
        renameSync(`${file}.new`, file);
      },
      'was replaced',
    ],
  ])('stops when its file is %s, within a second', async (_name, change, what) => {
    const file = join(scratch(), 'site-a.jsonl');
    // Read through the closure below, so assigning it moves the recording's clock. It must be set
    // before openRecording, which takes its first reading as the time of the last check.
    let now = 0;
    const said: string[] = [];
    const recording = openRecording(file, { stopped: (text) => said.push(text), now: () => now });
    onTestFinished(() => recording.close());
    recording.write(line('CONNECT'));
    await recording.flushed();
    change(file);
    // 999 - 0 is under the default interval of 1000 ms, so this PUBLISH is written without a look
    // at the path. The write succeeds although the file is gone from there, and it counts as the
    // second packet in the message below.
    now = 999;
    recording.write(line('PUBLISH'));
    await recording.flushed();
    expect(said).toEqual([]);
    now = 1000;
    recording.write(line('PUBLISH'));
    // Queued while the check started by the line before is still waiting for its answer. Both are
    // discarded when it comes, so the count stays at 2 and `stopped` is called once.
    recording.write(line('PUBLISH'));
    await recording.flushed();
    expect(said).toEqual([
      `stopped after 2 packets: ${file} ${what}; the bridge carries on without it`,
    ]);
  });
});

// ——— The bridge's command line, over real sockets ———

const BROKER_HOST = '127.0.18.1';
/**
 * A loopback address apart from the broker's, so the two servers cannot collide on a port.
 */
const BRIDGE_HOST = '127.0.18.2';

interface BridgeRun {
  readonly child: ChildProcess;
  readonly port: number;
  /** Its standard output so far, a line each. */
  readonly lines: string[];
  errors(): string;
  /** Resolves once it has printed `text` as a line of its own. */
  said(text: string): Promise<void>;
  /**
   * The exit code, or null when a signal ended the process, as SIGKILL does.
   */
  readonly exited: Promise<number | null>;
}

/**
 * Counts up so that no two bridges started here share a port, even if an earlier one is still
 * going down.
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
  // Attached before the first await: a bridge that refuses its file may exit quickly, and an exit
  // event that fired earlier would be missed for good.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  onTestFinished(() => endChild(child, () => child.kill('SIGKILL'), 5_000));
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => lines.push(text));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // A bridge expected to refuse its arguments passes `listens` as false, since its port never
  // opens and this wait could not succeed.
  if (listens) await waitForPort(BRIDGE_HOST, port, 30_000);
  const said = (text: string) =>
    waitUntil(`the bridge says ${text}`, () => lines.includes(text), 30_000);
  return { child, port, lines, errors: () => errors, said, exited };
}

/** A page's MQTT over a raw WebSocket to the bridge, with every packet it gets back. */
class MqttPage {
  readonly received: Packet[] = [];
  /**
   * Starts at 1 because MQTT forbids packet identifier 0. Each page has its own sequence.
   */
  private nextId = 1;

  private constructor(private readonly socket: Socket) {
    // Version 4 is MQTT 3.1.1. The parser keeps a partial packet between calls, so a packet may be
    // split over several WebSocket frames, or share one with others.
    const packets = parser({ protocolVersion: 4 });
    packets.on('packet', (packet) => this.received.push(packet));
    let bytes = Buffer.alloc(0);
    // The bridge's frames are binary and unmasked: 0x82, a length, the broker's bytes.
    socket.on('data', (chunk: Buffer) => {
      // TCP keeps no frame boundaries: a chunk may end inside a frame or carry several. What is
      // left over stays in `bytes` for the next chunk, and the loop takes out whole frames until
      // too little remains.
      bytes = Buffer.concat([bytes, chunk]);
      for (;;) {
        if (bytes.length < 2) return;
        // The low seven bits are the payload's length, unless they are 126: then the next two
        // bytes hold it, high byte first. For example 0x7e 0x01 0x00 means 256 bytes of payload
        // after a 4-byte head, while 0x05 means 5 bytes after a 2-byte head.
        const short = bytes[1]! & 0x7f;
        const head = short === 126 ? 4 : 2;
        const length = short === 126 ? bytes.readUInt16BE(2) : short;
        if (bytes.length < head + length) return;
        // Frames with another opcode are skipped whole, so their bytes cannot upset the MQTT
        // parser.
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
    // The page is handed out once the broker has accepted it, so a test's first publish cannot
    // overtake the connection.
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
    return this.received.filter((packet) => packet.cmd === 'puback').length;
  }

  disconnect(): void {
    this.send(DISCONNECT);
  }

  send(bytes: Uint8Array): void {
    // WebSocket requires a client's frames to be masked, unlike those coming back.
    this.socket.write(maskedFrame(Buffer.from(bytes)));
  }

  until(what: string, done: (packets: Packet[]) => boolean): Promise<void> {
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
    // Both outputs are switched on, so that the log can serve as the reference for the file.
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
    // Disconnecting before these arrive could lose a PUBACK from the trace and make the total
    // below fall short.
    await remote.until('two PUBACKs', () => remote.acks() === 2);
    await laptop.until('a PUBACK', () => laptop.acks() === 1);
    remote.disconnect();
    laptop.disconnect();
    const traced = (): string[] =>
      bridge.lines.filter((text) => text.startsWith('[mqtt] ')).map((text) => text.slice(7));
    // MQTT sends no answer to a DISCONNECT, so the trace is where the test can see that both have
    // passed. The slice above cuts off the seven characters of '[mqtt] '.
    await waitUntil(
      'the bridge traces both DISCONNECTs',
      () => traced().filter((text) => text.includes('"type":"DISCONNECT"')).length === 2,
    );

    // In the file, with the bridge still running: the same lines, in the same order.
    const logged = (): string =>
      traced()
        .map((text) => `${text}\n`)
        .join('');
    await waitUntil(
      'the file holds what the log does',
      () => readFileSync(file, 'utf8') === logged(),
    );
    const records = recorded(file);
    // Seven for the remote (CONNECT, CONNACK, two PUBLISH, two PUBACK, DISCONNECT) and five for
    // the laptop, which publishes once.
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
    // Names are sorted within a connection because their order in time can vary, and the longer
    // list comes first, so the remote leads whichever connection number it got.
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
    // Refills the window after PUBACKs come in. It uses `sent`, declared further down, which works
    // because the timer first calls it after that declaration has run.
    const topUp = (): void => {
      while (publishing && sent - page.acks() < WINDOW) {
        // Four commands in rotation: for `sent` 0 to 3, turn 225.0, move_carriage 225.0, turn
        // -360.0, move_carriage -360.0.
        page.publish(sent % 2 === 0 ? 'turn' : 'move_carriage', sent % 4 < 2 ? '225.0' : '-360.0');
        sent += 1;
      }
    };
    let sent = 0;
    const pump = setInterval(topUp, 1);
    onTestFinished(() => clearInterval(pump));
    // Splitting gives one piece more than there are newlines, so more than 400 pieces means at
    // least 400 finished lines.
    await waitUntil(
      'the file holds 400 lines',
      () => readFileSync(file, 'utf8').split('\n').length > 400,
    );

    // SIGKILL cannot be caught, so no closing code runs in the bridge: the file holds just what
    // had been written by then. Waiting for the exit below ensures it no longer grows while it is
    // read.
    bridge.child.kill('SIGKILL');
    await bridge.exited;
    publishing = false;
    const records = recorded(file);
    const inFile = records
      .filter((record) => record.kind === 'packet' && record.type === 'PUBACK')
      .map((record) => (record as { id: number }).id);
    const atPage = page.received
      .filter((packet) => packet.cmd === 'puback')
      .map((packet) => packet.messageId);
    // The kill takes only the last lines, those the disk had not yet taken (or the PUBACKs
    // the page had not yet got): one list is the start of the other, nothing lost between.
    const shorter = Math.min(inFile.length, atPage.length);
    // With 198 PUBACKs in the file and 200 at the page, the first 198 identifiers must agree in
    // order. A gap in the middle of either list would shift the rest and fail.
    expect(inFile.slice(0, shorter)).toEqual(atPage.slice(0, shorter));
    expect(records.length).toBeGreaterThan(400);
  });

  it.each<[string, (folder: string) => string, string]>([
    [
      'a file that holds a recording',
      (folder) => {
        writeFileSync(join(folder, 'site-a.jsonl'), `${line('CONNECT')}\n`);
        return join(folder, 'site-a.jsonl');
      },
      'the file exists; give a new name or remove it',
    ],
    // Opened for writing, a named pipe with no reader would hold the bridge until one came.
    [
      'a named pipe nobody reads',
      namedPipe,
      "that is a named pipe (FIFO), not a file; give a new file's name",
    ],
  ])('refuses %s before it listens, and leaves it as it was', async (_name, make, why) => {
    const folder = scratch();
    const file = make(folder);
    const before = contents(folder);
    const bridge = await runBridge(['--record', file], false);
    expect(await bridge.exited).toBe(1);
    // Compares the whole of standard error, so a stack trace or a second message would fail the
    // test as well.
    expect(bridge.errors()).toBe(`--record ${file}: ${why}\n`);
    expect(bridge.lines).toEqual([]);
    expect(contents(folder)).toEqual(before);
  });

  it('carries the page on when the recording cannot be written, and says so once', async () => {
    const file = join(scratch(), 'site-a.jsonl');
    const bridge = await runBridge(['--record', file]);
    await bridge.said(`[bridge] recording every MQTT packet to ${file}, one JSON object a line`);
    // The disk is full for the bridge from now on: a file-size limit of 0 fails every write
    // to a file (EFBIG), as a full disk does (ENOSPC), and leaves its sockets as they are.
    execFileSync('prlimit', ['--pid', String(bridge.child.pid), '--fsize=0:unlimited']);
    const page = await MqttPage.open(bridge.port, 'crane-remote-1');
    for (const topic of ['turn', 'move_carriage', 'turn']) page.publish(topic, '225.0');
    // The PUBACKs have to arrive although the CONNECT's own line may already have failed to be
    // written.
    await page.until('three PUBACKs', () => page.acks() === 3);
    const stoppedLine =
      `[bridge] recording stopped after 0 packets: writing ${file} failed ` +
      '(EFBIG: file too large, write); the bridge carries on without it';
    await bridge.said(stoppedLine);
    // The PUBACKs are the broker's: it got the commands. A page that comes later is carried too.
    const next = await MqttPage.open(bridge.port, 'installer');
    next.publish('move_hook', '0');
    await next.until('a PUBACK', () => next.acks() === 1);
    bridge.child.kill('SIGTERM');
    expect(await bridge.exited).toBe(0);
    expect(bridge.lines.filter((text) => text.includes('recording stopped'))).toEqual([
      stoppedLine,
    ]);
    // The closing summary is still printed after the recording has stopped, with the count of
    // lines that reached the file.
    expect(bridge.lines.at(-1)).toBe(`[bridge] recorded 0 packets in ${file}`);
    expect(readFileSync(file, 'utf8')).toBe('');
  });
});
