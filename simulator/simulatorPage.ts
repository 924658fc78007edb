// The simulator's page and its event stream, mounted on the bridge (which has already
// checked the Host and allows only GET and HEAD):
//   /simulator          the page: the crane drawn, the commands listed
//   /simulator/page.js  its script; /simulator/page.css its style
//   /simulator/events   Server-Sent Events: "command" for each command that arrived,
//                       "state" for the crane's state, both JSON
// The stream only goes to the page; the page has no way to send anything back, so it can
// never publish to the crane's broker.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { SECURITY_HEADERS } from '../bridge/server';
import { AXES, MAX_PAYLOAD_BYTES, RATE_WINDOW_MS, TOPICS, WATCHDOG_MS } from './craneMotion';
import type { CraneSimulator, SimulatorEvent } from './craneSimulator';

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
 * reader is let go. A state event is some 2.5 kB and a reader gets 20 a second, 60 while the
 * remote sends its most; this is some 100 events, seconds of the stream on top of what the
 * kernel's socket buffers already hold. A page that reads never comes near it; one that has
 * stopped reading is closed, and its EventSource starts again from the current state once
 * it reads again.
 */
export const READER_BACKLOG_BYTES = 64 * 1024;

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
    [
      `${SIMULATOR_PATH}/page.css`,
      { type: 'text/css; charset=utf-8', body: readFileSync(join(PAGE_DIR, 'page.css')) },
    ],
  ]);

  // Every reader gets the same event object; it is written out once for all of them.
  const frames = new WeakMap<SimulatorEvent, Buffer>();
  const frame = (event: SimulatorEvent): Buffer => {
    let bytes = frames.get(event);
    if (bytes === undefined) {
      bytes = Buffer.from(`event: ${event.kind}\ndata: ${JSON.stringify(eventData(event))}\n\n`);
      frames.set(event, bytes);
    }
    return bytes;
  };

  return (req, res) => {
    const path = (req.url ?? '').split(/[?#]/, 1)[0];
    if (path === EVENTS_PATH) {
      streamEvents(simulator, frame, req, res);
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

function streamEvents(
  simulator: CraneSimulator,
  frame: (event: SimulatorEvent) => Buffer,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  res.writeHead(200, {
    ...PAGE_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'X-Accel-Buffering': 'no',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.flushHeaders();
  let stop = (): void => {};
  const send = (event: SimulatorEvent): void => {
    res.write(frame(event));
    if (res.writableLength > READER_BACKLOG_BYTES) {
      stop();
      res.destroy();
    }
  };
  res.write('retry: 1000\n\n');
  send(simulator.current());
  stop = simulator.listen(send);
  req.on('close', stop);
  res.on('close', stop);
}

function eventData(event: SimulatorEvent): unknown {
  return event.kind === 'command' ? event.command : { ...event.state, status: event.status };
}

/** The page, with the scale written from the model's own numbers. */
function pageHtml(): string {
  const rows = TOPICS.map((topic) => {
    const axis = AXES[topic];
    const full = 700 * axis.speedPerUnit;
    const limits =
      axis.range === undefined
        ? ''
        : `, between ${axis.range.min} ${axis.unit} and ${axis.range.max} ${axis.unit}`;
    return (
      `<tr><td><code>${topic}</code></td><td>${axis.name}</td>` +
      `<td>1 = ${axis.speedPerUnit} ${axis.unit}/s (700 = ${round(full)} ${axis.unit}/s${limits})</td>` +
      `<td>${axis.positive}</td></tr>`
    );
  }).join('\n');
  return readFileSync(join(PAGE_DIR, 'index.html'), 'utf8')
    .replace('<!-- scale -->', rows)
    .replaceAll('<!-- watchdog -->', `${WATCHDOG_MS / 1000} s`)
    .replaceAll('<!-- rate window -->', `${RATE_WINDOW_MS / 1000} s`)
    .replaceAll('<!-- payload bound -->', String(MAX_PAYLOAD_BYTES));
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
