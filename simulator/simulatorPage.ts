// The simulator's page and its event stream, mounted on the bridge (which has already
// checked the Host and allows only GET and HEAD):
//   /simulator          the page: the crane drawn, the commands listed
//   /simulator/page.js  its script; /simulator/page.css its style; plot.js and
//                       plotSeries.js its time plot, drawn by uPlot (uPlot.iife.min.js,
//                       uPlot.min.css, from node_modules: no eval, no inline style text)
//   /simulator/texts.js its texts in every language it speaks, for the script
//   /simulator/events   Server-Sent Events: "command" for each command that arrived,
//                       "roundTrip" for each PUBACK round trip a tool showed, "state" for
//                       the crane's state, all JSON; at most MAX_READERS readers at once
//                       and PLACES_PER_ADDRESS from one address, a reader that finds no
//                       place it may take refused with 503
// The stream only goes to the page; the page has no way to send anything back, so it can
// never publish to the crane's broker.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { SECURITY_HEADERS } from '../bridge/server';
import { TOPICS } from './craneMotion';
import type { CraneSimulator, SimulatorEvent } from './craneSimulator';
import { DEFAULT_LANGUAGE, LANGUAGES, PLOT, SHOWN, pageTexts, type PageTexts } from './pageTexts';

export const SIMULATOR_PATH = '/simulator';
export const EVENTS_PATH = '/simulator/events';

const PAGE_DIR = join(__dirname, 'page');

// The page loads nothing from elsewhere and runs no inline script.
const PAGE_HEADERS = {
  ...SECURITY_HEADERS,
  'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
  'Cache-Control': 'no-cache',
};

/**
 * Bytes of the event stream held for one reader, past what its socket has taken, before the
 * reader is let go. A state event is some 2.5 kB and a reader gets one each FLUSH_MS at most,
 * with the commands that came in it; this is some 25 writes, half a second of the stream at
 * its fullest on top of the megabytes the kernel's socket buffers already hold. A page that
 * reads never comes near it; one that has stopped reading is closed, and its EventSource
 * starts again from the current state once it reads again.
 */
export const READER_BACKLOG_BYTES = 64 * 1024;

/** Milliseconds between the stream's writes to its readers. */
export const FLUSH_MS = 20;

/**
 * Commands a reader is sent in one write, the newest kept: a remote sends one or two in
 * FLUSH_MS; the state sent with them lists the last twenty whatever came.
 */
export const COMMANDS_PER_FLUSH = 16;

/** Round trips a reader is sent in one write, the newest kept: a replay shows one a command. */
export const ROUND_TRIPS_PER_FLUSH = 16;

/** Readers the stream serves at once; a page has one. */
export const MAX_READERS = 32;

/**
 * Places one peer address holds at most. Every page of one computer comes from its one
 * address (all of the operator's own from 127.0.0.1 under `npm start`): the simulator's page
 * in a window or two, beside the remote or on a second screen, and a tab or two more while a
 * demonstration is prepared. Four covers that and leaves places for eight computers. A new
 * reader from an address that holds its share takes the place of one of that address's own,
 * the one that has stopped reading or else the longest-served, so a client that opens reader
 * after reader turns over only its own.
 */
export const PLACES_PER_ADDRESS = 4;

/**
 * While every place is taken, a reader from an address under its share may take only the
 * place of a reader that has stopped reading (bytes held for it), whatever its address;
 * with none, it is refused with 503 and asked to come back after this long, as the
 * simulator's page does by itself.
 */
export const RETRY_AFTER_S = 1;

interface Asset {
  readonly type: string;
  readonly body: Buffer;
}

export function simulatorRoutes(
  simulator: CraneSimulator,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const assets = new Map<string, Asset>([
    [SIMULATOR_PATH, { type: 'text/html; charset=utf-8', body: Buffer.from(pageHtml()) }],
    [`${SIMULATOR_PATH}/`, { type: 'text/html; charset=utf-8', body: Buffer.from(pageHtml()) }],
    [
      `${SIMULATOR_PATH}/page.js`,
      { type: 'text/javascript; charset=utf-8', body: readFileSync(join(PAGE_DIR, 'page.js')) },
    ],
    ...(['plot.js', 'plotSeries.js'] as const).map((name): [string, Asset] => [
      `${SIMULATOR_PATH}/${name}`,
      { type: 'text/javascript; charset=utf-8', body: readFileSync(join(PAGE_DIR, name)) },
    ]),
    [
      `${SIMULATOR_PATH}/uPlot.iife.min.js`,
      {
        type: 'text/javascript; charset=utf-8',
        body: readFileSync(require.resolve('uplot/dist/uPlot.iife.min.js')),
      },
    ],
    [
      `${SIMULATOR_PATH}/uPlot.min.css`,
      {
        type: 'text/css; charset=utf-8',
        body: readFileSync(require.resolve('uplot/dist/uPlot.min.css')),
      },
    ],
    [
      `${SIMULATOR_PATH}/texts.js`,
      { type: 'text/javascript; charset=utf-8', body: Buffer.from(textsScript()) },
    ],
    [
      `${SIMULATOR_PATH}/page.css`,
      { type: 'text/css; charset=utf-8', body: readFileSync(join(PAGE_DIR, 'page.css')) },
    ],
  ]);

  const stream = eventStream(simulator);

  return (req, res) => {
    const path = (req.url ?? '').split(/[?#]/, 1)[0];
    if (path === EVENTS_PATH) {
      stream.open(req, res);
      return true;
    }
    const asset = path === undefined ? undefined : assets.get(path);
    if (asset === undefined) return false;
    res.writeHead(200, {
      ...PAGE_HEADERS,
      'Content-Type': asset.type,
      'Content-Length': asset.body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : asset.body);
    return true;
  };
}

interface Reader {
  readonly res: ServerResponse;
  /** The peer's address, as the places are counted. */
  readonly address: string;
}

/**
 * The event stream's readers and what they are sent. Events are gathered and written out
 * together every FLUSH_MS: the commands that came (the last COMMANDS_PER_FLUSH of them) and
 * only the newest state, as one buffer for every reader. A remote's commands, at most some
 * 40 a second, all go out; a client that floods the broker costs the stream no more than
 * a remote at its fastest.
 */
function eventStream(simulator: CraneSimulator): {
  open(req: IncomingMessage, res: ServerResponse): void;
} {
  // Each set in the order its readers came, the longest-served first.
  const readers = new Set<Reader>();
  const byAddress = new Map<string, Set<Reader>>();
  let commands: SimulatorEvent[] = [];
  let roundTrips: SimulatorEvent[] = [];
  let state: SimulatorEvent | undefined;
  let timer: NodeJS.Timeout | undefined;
  let unlisten: (() => void) | undefined;

  const drop = (reader: Reader): void => {
    if (!readers.delete(reader)) return;
    const own = byAddress.get(reader.address)!;
    own.delete(reader);
    if (own.size === 0) byAddress.delete(reader.address);
    reader.res.destroy();
    if (readers.size === 0) {
      unlisten?.();
      unlisten = undefined;
      clearTimeout(timer);
      timer = undefined;
      commands = [];
      roundTrips = [];
      state = undefined;
    }
  };
  const send = (reader: Reader, bytes: Buffer): void => {
    reader.res.write(bytes);
    // What the socket could not take at once stays with the reader; past the bound it goes.
    if (reader.res.writableLength > READER_BACKLOG_BYTES) drop(reader);
  };
  const flush = (): void => {
    timer = undefined;
    const events = [...commands, ...roundTrips, ...(state === undefined ? [] : [state])];
    commands = [];
    roundTrips = [];
    state = undefined;
    if (events.length === 0) return;
    const bytes = Buffer.concat(events.map(frame));
    for (const reader of [...readers]) send(reader, bytes);
  };
  const gather = (event: SimulatorEvent): void => {
    if (event.kind === 'command') {
      commands.push(event);
      if (commands.length > COMMANDS_PER_FLUSH) commands.shift();
    } else if (event.kind === 'roundTrip') {
      roundTrips.push(event);
      if (roundTrips.length > ROUND_TRIPS_PER_FLUSH) roundTrips.shift();
    } else {
      state = event;
    }
    timer ??= setTimeout(flush, FLUSH_MS);
  };

  /**
   * The place a new reader from `address` takes: its address's own, if it holds its share;
   * else, with every place held, one that has stopped reading. `full` when there is none.
   */
  const placeFor = (address: string): Reader | 'free' | 'full' => {
    const own = byAddress.get(address);
    if (own !== undefined && own.size >= PLACES_PER_ADDRESS) {
      return mostHeld(own) ?? own.values().next().value!;
    }
    if (readers.size < MAX_READERS) return 'free';
    return mostHeld(readers) ?? 'full';
  };

  return {
    open(req, res) {
      if (req.method === 'HEAD') {
        res.writeHead(200, streamHeaders());
        res.end();
        return;
      }
      const address = peerAddress(req);
      const place = placeFor(address);
      if (place === 'full') {
        const body = 'The simulator has as many pages open as it serves; try again shortly.\n';
        res.writeHead(503, {
          ...PAGE_HEADERS,
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          'Retry-After': String(RETRY_AFTER_S),
        });
        res.end(body);
        return;
      }
      if (place !== 'free') drop(place);
      res.writeHead(200, streamHeaders());
      res.flushHeaders();
      const reader: Reader = { res, address };
      readers.add(reader);
      const own = byAddress.get(address) ?? new Set<Reader>();
      byAddress.set(address, own.add(reader));
      unlisten ??= simulator.listen(gather);
      res.write('retry: 1000\n\n');
      send(reader, frame(simulator.current()));
      const leave = (): void => drop(reader);
      req.on('close', leave);
      res.on('close', leave);
    },
  };
}

/** Of `readers`, the one with the most bytes held for it: it has stopped reading. */
function mostHeld(readers: Iterable<Reader>): Reader | undefined {
  let held: Reader | undefined;
  for (const reader of readers) {
    if (reader.res.writableLength > (held?.res.writableLength ?? 0)) held = reader;
  }
  return held;
}

/** The peer's address; an IPv4 peer of a dual-stack server counts as its IPv4 address. */
function peerAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

function streamHeaders(): Record<string, string> {
  return {
    ...PAGE_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'X-Accel-Buffering': 'no',
  };
}

function frame(event: SimulatorEvent): Buffer {
  return Buffer.from(`event: ${event.kind}\ndata: ${JSON.stringify(eventData(event))}\n\n`);
}

function eventData(event: SimulatorEvent): unknown {
  switch (event.kind) {
    case 'command':
      return event.command;
    case 'roundTrip':
      return event.roundTrip;
    case 'state':
      return { ...event.state, status: event.status };
  }
}

/** The page in DEFAULT_LANGUAGE, as it reads before its script runs. */
function pageHtml(): string {
  const texts = pageTexts(DEFAULT_LANGUAGE);
  const rows = texts.scaleRows
    .map(
      (row) =>
        `<tr><td><code>${row.topic}</code></td><td>${escaped(row.name)}</td>` +
        `<td>${escaped(row.scale)}</td><td>${escaped(row.positive)}</td></tr>`,
    )
    .join('\n');
  return readFileSync(join(PAGE_DIR, 'index.html'), 'utf8').replace(
    /\{\{([\w.]+)\}\}/g,
    (_whole, path: string) => (path === 'scaleRows' ? rows : rich(textAt(texts, path))),
  );
}

/** The texts of every language, and how each axis is shown, for the page's script. */
function textsScript(): string {
  const data = {
    defaultLanguage: DEFAULT_LANGUAGE,
    topics: TOPICS,
    shown: SHOWN,
    plot: PLOT,
    languages: Object.fromEntries(LANGUAGES.map((language) => [language, pageTexts(language)])),
  };
  return `'use strict';\n// The simulator page's texts, written from simulator/pageTexts.ts.\nconst SIMULATOR_TEXTS = ${JSON.stringify(data)};\n`;
}

function textAt(texts: PageTexts, path: string): string {
  const found = path
    .split('.')
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], texts);
  if (typeof found !== 'string') throw new Error(`the page has no text ${path}`);
  return found;
}

function escaped(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char]!,
  );
}

/** A text with `code` in backticks, as HTML. */
function rich(text: string): string {
  return text
    .split('`')
    .map((part, index) => (index % 2 === 0 ? escaped(part) : `<code>${escaped(part)}</code>`))
    .join('');
}
