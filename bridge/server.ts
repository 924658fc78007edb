// The bridge: serves the web build of the crane remote, and carries the page's one TCP
// connection to the crane's broker over a WebSocket, because a browser cannot open TCP.
// What the page and the bridge say to each other is in src/link/bridgeProtocol.ts, which
// the page's transport reads too.
//
// Only our own page may drive the crane: an upgrade needs an Origin that is the bridge's
// own, and every request needs a Host that is one of the bridge's own addresses, so a
// hostile page cannot reach it by DNS rebinding.
//
// This file is the wiring and the HTTP side (timeouts, the connection caps, the upgrade's
// checks). Its parts: webFiles.ts serves the build, ownHosts.ts knows the names a page may
// use for the bridge, peerLimits.ts counts its connections per address and in total,
// carry.ts carries one page's bytes within budget.ts's rates, and connectionTrace.ts is
// what the --trace, --trace-compact and --trace-json adapters are told.

import { realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { BROKER_PATH, MAX_FRAME_BYTES } from '../src/link/bridgeProtocol';
import { BROKER_PORT } from '../src/link/settings';
import { carrier } from './carry';
import { allTraces, compactTraceFor, jsonTraceFor, packetTraceFor } from './connectionTrace';
import { hostHeadersFor, isWildcard, withPort } from './ownHosts';
import {
  CONNECTION_LIMITS,
  ConnectionCounts,
  refusalWaves,
  type ConnectionLimits,
  type LimitName,
  type Place,
} from './peerLimits';
import { requestedFile, webFiles } from './webFiles';

// Framing the remote inside another site's page would let that page steer the operator's taps.
export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

/**
 * A page of ours sends its request at once: a request whose headers take seconds is not
 * from one, and holds a connection for nothing. Node checks the two timeouts every
 * `connectionsCheckingInterval`, 30 s unless told.
 */
const HTTP_TIMEOUTS = {
  headersTimeout: 5_000,
  requestTimeout: 10_000,
  connectionsCheckingInterval: 1_000,
};

/** HTTP connections the bridge holds at once, from every address together (peerLimits.ts). */
export const MAX_CONNECTIONS = CONNECTION_LIMITS.httpTotal;

/** An answer in words a person or a browser reads, after which the connection ends. */
function unavailable(words: string): string {
  return (
    'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n' +
    `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(words)}\r\n\r\n` +
    words
  );
}

const REFUSALS: Record<LimitName, string> = {
  httpPerPeer: unavailable('Too many connections to the bridge from this address.\n'),
  httpTotal: unavailable('Too many connections to the bridge.\n'),
  webSocketsPerPeer: unavailable('Too many remotes connected to the bridge from this address.\n'),
  webSocketsTotal: unavailable('Too many remotes connected to the bridge.\n'),
};

export interface BridgeOptions {
  /**
   * The web build to serve (`npx tsx tools/exportWeb.ts dist` writes it to `dist/`, with a
   * brotli and a gzip copy beside each file worth compressing).
   */
  webRoot: string;
  /**
   * Serves every file whole and uncompressed, with `Cache-Control: no-cache` and no ETag, so
   * that each load transfers the whole page again: what compression and caching save, for
   * the start-up benchmark. Off by default.
   */
  plainFiles?: boolean;
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** The crane's broker: the only place the bridge ever connects to. */
  brokerHost: string;
  brokerPort?: number;
  /** One line per notable event (connections, refusals, errors). */
  trace?: (line: string) => void;
  /** When given: one decoded line per MQTT packet carried, both directions. */
  packetTrace?: (line: string) => void;
  /**
   * When given: the packet trace in short (compactTrace.ts): each connection's life, and a
   * topic's payload only when it changes, with how many times the one before it came.
   */
  compactTrace?: (line: string) => void;
  /**
   * When given: one JSON object a line per MQTT packet carried, both directions (jsonTrace.ts);
   * the log of --trace-json, the file of --record (recording.ts), or both.
   */
  jsonTrace?: (line: string) => void;
  /**
   * Pages of the bridge's own besides the web build (the crane simulator's). Called only
   * for GET and HEAD requests whose Host is the bridge's own; answers true when it has
   * taken the request, false to leave it to the web build.
   */
  routes?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
  /**
   * The caps on connections per address and in total; CONNECTION_LIMITS (peerLimits.ts) for
   * any not given. A test that plays a thousand pages from one address lifts the per-address ones.
   */
  limits?: Partial<ConnectionLimits>;
}

export interface Bridge {
  /** Where the page is served, e.g. `http://127.0.0.1:8080/`. */
  url: string;
  /** Stops listening and ends every WebSocket and TCP connection. */
  close(): Promise<void>;
  /** TCP connections to the broker that are open or opening now. */
  tcpConnections(): number;
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const { host = '127.0.0.1', port, brokerHost, brokerPort = BROKER_PORT } = options;
  const trace = options.trace ?? (() => {});
  // Fails early when the web build is missing; the real path is how the kernel names the
  // files opened under it, symlinks resolved.
  const webRoot = await realpath(resolve(options.webRoot));

  const pages = carrier({
    brokerHost,
    brokerPort,
    trace,
    traceFor: allTraces(
      [
        options.packetTrace && packetTraceFor(options.packetTrace),
        options.compactTrace && compactTraceFor(options.compactTrace),
        options.jsonTrace && jsonTraceFor(options.jsonTrace),
      ].filter((traceFor) => traceFor !== undefined),
    ),
  });
  let ownHosts = new Set<string>();
  let ownOrigins = new Set<string>();
  /** Where the remote is, for a tablet that opened the bridge by a name it does not answer to. */
  let wrongHostText = '';

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  // Given only a path that requestedFile has checked. Each file is looked up when it is asked
  // for, so a build made while the bridge runs is served at once.
  const serveFile = webFiles({
    webRoot,
    plainFiles: options.plainFiles,
    headers: SECURITY_HEADERS,
  });

  const server = createServer(HTTP_TIMEOUTS, (req, res) => {
    handleHttp(req, res).catch((err: unknown) => {
      trace(`http error: ${String(err)}`);
      if (!res.headersSent) send(res, 500);
      else res.destroy();
    });
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!ownHosts.has((req.headers.host ?? '').toLowerCase())) {
      trace(`refused http request for host ${JSON.stringify(req.headers.host)}`);
      return sendText(res, 403, wrongHostText);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405);
    }
    if (options.routes !== undefined && (await options.routes(req, res))) return;
    const requested = requestedFile(req.url ?? '');
    if (requested === undefined) return send(res, 400);

    if (!(await serveFile(req, res, requested))) return send(res, 404);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const hostHeader = (req.headers.host ?? '').toLowerCase();
    const origin = req.headers.origin;
    let refusal: number | undefined;
    if (!ownHosts.has(hostHeader)) refusal = 403;
    else if (origin === undefined || !ownOrigins.has(origin.toLowerCase())) refusal = 403;
    else if (req.url !== BROKER_PATH) refusal = 404;
    if (refusal !== undefined) {
      trace(
        `refused websocket ${JSON.stringify(req.url)} host ${JSON.stringify(hostHeader)} origin ${JSON.stringify(origin)}`,
      );
      return refuse(
        socket,
        `HTTP/1.1 ${refusal} ${refusal === 403 ? 'Forbidden' : 'Not Found'}\r\n` +
          'Connection: close\r\nContent-Length: 0\r\n\r\n',
      );
    }
    // A connection refused at its accept has been answered already.
    const place = places.get(socket);
    if (place === undefined) {
      socket.destroy();
      return;
    }
    // Refused before the upgrade, so that no broker connection is opened for it.
    const limited = place.upgrade();
    if (limited !== undefined) {
      refused(limited);
      return refuse(socket, REFUSALS[limited.limit]);
    }
    wss.handleUpgrade(req, socket, head, (ws) => pages.carry(ws, peerOf(socket)));
  });

  // Past a cap a connection is refused at once, in words a person or a browser reads; a
  // place is freed as its connection ends, the header timeout ending the slowest. There is
  // no idle timeout on a WebSocket: the remote is silent while no stick is held.
  const counts = new ConnectionCounts({ ...CONNECTION_LIMITS, ...options.limits });
  const places = new WeakMap<Duplex, Place>();
  const refused = refusalWaves(trace);
  server.prependListener('connection', (socket: Socket) => {
    const place = counts.admit(peerOf(socket));
    if ('limit' in place) {
      refused(place);
      return refuse(socket, REFUSALS[place.limit]);
    }
    places.set(socket, place);
    socket.once('close', place.release);
  });

  // A malformed request must not take down the bridge the operator is driving through.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    // A request whose headers did not come within the header timeout.
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  server.on('error', (err) => trace(`server error: ${err.message}`));

  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('bridge has no TCP port');
  ownHosts = hostHeadersFor(host, address.port);
  ownOrigins = new Set([...ownHosts].map((h) => `http://${h}`));
  wrongHostText = wrongHostAnswer(ownHosts);
  const urlHost = isWildcard(host) ? '127.0.0.1' : host;
  const url = `http://${withPort(urlHost, address.port)}/`;
  trace(`serving ${webRoot} at ${url}; broker ${brokerHost}:${brokerPort}`);

  return {
    url,
    tcpConnections: pages.tcpConnections,
    close: () =>
      new Promise<void>((resolveClose) => {
        for (const ws of wss.clients) ws.terminate();
        pages.destroyAll();
        wss.close();
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

/**
 * How long a refused client has to read the answer and close. After an upgrade no timeout
 * of Node's watches the socket: one that never closed its side would be held for good.
 */
const REFUSED_GRACE_MS = 1000;

function refuse(socket: Duplex, answer: string): void {
  socket.on('error', () => socket.destroy());
  socket.end(answer);
  const ending = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
  socket.once('close', () => clearTimeout(ending));
}

/** The address a connection comes from; a socket reset before it was read has none. */
function peerOf(socket: Duplex): string {
  return (socket as Socket).remoteAddress ?? '?';
}

/**
 * The answer to a request by a name the bridge does not answer to: what to open instead, as
 * a person reads it. Only the addresses a page may use are named, and a page elsewhere
 * cannot read it (it is not of its origin), so it tells a hostile page nothing it can use.
 */
function wrongHostAnswer(ownHosts: ReadonlySet<string>): string {
  // With a port only, and no IPv6 link-local address: those a tablet cannot type.
  const open = [...ownHosts]
    .filter((h) => /:\d+$/.test(h) && !h.startsWith('[fe80:'))
    .map((h) => `  http://${h}/`);
  return (
    "This is the crane remote's bridge. It answers only to its own addresses; open one of:\n" +
    `${open.join('\n')}\n`
  );
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function send(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Length': 0 });
  res.end();
}
