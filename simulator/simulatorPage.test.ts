import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBridge, type Bridge } from '../bridge/server';
import { CraneMotion } from './craneMotion';
import type { CraneSimulator, SimulatorEvent } from './craneSimulator';
import { readEventStream } from './eventStream';
import { simulatorRoutes } from './simulatorPage';

/** A simulator without a broker: the test hands it the commands. */
function standInSimulator() {
  // The model's clock in milliseconds. Only `command` moves it, so the times in events are exact
  // numbers a test can compare.
  let now = 1_000;
  const motion = new CraneMotion(() => now);
  const listeners = new Set<(event: SimulatorEvent) => void>();
  const stateEvent = (): SimulatorEvent => ({
    kind: 'state',
    state: motion.state(),
    status: { broker: '127.0.0.77:1883', connected: true, subscribed: true },
  });
  const simulator: CraneSimulator = {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: stateEvent,
    // Stamped with the clock as the last command left it: after a command at 2_000 the round trip
    // also carries 2_000.
    showRoundTrip(topic, rttMs) {
      if (topic !== 'turn') return;
      for (const listener of listeners) {
        listener({ kind: 'roundTrip', roundTrip: { at: now, topic, rttMs } });
      }
    },
    subscribed: Promise.resolve(),
    close: async () => {},
  };
  return {
    simulator,
    listeners: () => listeners.size,
    // The clock is set before the model receives the payload, so the command is recorded at `at`.
    // The listeners then get the newest entry of `recent`, and after it a state read from the
    // model once it has taken the command.
    command(at: number, topic: 'turn', payload: string): void {
      now = at;
      motion.receive(topic, payload);
      for (const listener of listeners) {
        listener({ kind: 'command', command: motion.state().recent[0]! });
        listener(stateEvent());
      }
    },
  };
}

let webRoot: string;
let bridge: Bridge;
let crane: ReturnType<typeof standInSimulator>;

beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'simulator-page-'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Remote</title>');
  crane = standInSimulator();
  // The bridge never connects to the broker in these tests: no page opens /broker.
  bridge = await startBridge({
    webRoot,
    port: 0,
    brokerHost: '127.0.0.77',
    routes: simulatorRoutes(crane.simulator),
  });
});

afterAll(async () => {
  // The bridge is closed before the directory it serves from is removed.
  await bridge.close();
  await rm(webRoot, { recursive: true, force: true });
});

/**
 * Resolves for any status and rejects only when the request itself fails. It waits for the end of
 * the body, so on the event stream it suits only requests that are refused: an accepted GET there
 * stays open. `host` changes the header alone; the connection still goes to the bridge.
 */
function get(
  path: string,
  options: { method?: string; host?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(path, bridge.url).href;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.host ? { host: options.host } : {} },
      (res) => {
        let body = '';
        // Decodes across chunks, so a character of several bytes such as ° survives being split
        // between two of them.
        res.setEncoding('utf8');
        res.on('data', (text: string) => (body += text));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe("the simulator's page on the bridge", () => {
  it.each([
    ['/simulator', 'text/html; charset=utf-8'],
    ['/simulator/', 'text/html; charset=utf-8'],
    ['/simulator/page.js', 'text/javascript; charset=utf-8'],
    ['/simulator/texts.js', 'text/javascript; charset=utf-8'],
    ['/simulator/page.css', 'text/css; charset=utf-8'],
    ['/simulator/plot.js', 'text/javascript; charset=utf-8'],
    ['/simulator/plotSeries.js', 'text/javascript; charset=utf-8'],
    ['/simulator/uPlot.iife.min.js', 'text/javascript; charset=utf-8'],
    ['/simulator/uPlot.min.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s, unframeable and with no outside script', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; frame-ancestors 'none'",
    );
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('states the scale it reads the payloads with, from the model itself', async () => {
    // The page's text as a reader sees it: line breaks and indentation are one space.
    const body = (await get('/simulator')).body.replace(/\s+/g, ' ');
    expect(body).toContain('<td>1 = 0.1 °/s (700 = 70 °/s)</td>');
    expect(body).toContain('<td>1 = 0.01 m/s (700 = 7 m/s, between 3 m and 40 m)</td>');
    // The motor drive's in rpm, as its dial and the table show it: 0.6 °/s is 0.1 rpm.
    expect(body).toContain('<td>1 = 0.1 rpm (700 = 70 rpm)</td>');
    expect(body).toContain('no command on that topic for 0.5 s while it moves');
    expect(body).toContain('not what a crane makes of them');
    expect(body).not.toContain('<!--');
    // A placeholder whose name has a character outside letters, digits, underscore and dot is not
    // matched by the page's replacement, and would be left in the text.
    expect(body).not.toContain('{{');
  });

  it('gives the end-to-end tests their handles on the picture', async () => {
    const { body } = await get('/simulator');
    expect(body).toContain('data-testid="crane-picture"');
    expect(body).toContain('data-jib-angle="0"');
    const script = (await get('/simulator/page.js')).body;
    // Single quotes on purpose: the script is searched for its own template source, `${topic}`
    // included, not for a filled-in name.
    for (const handle of ['last-payload-${topic}', 'rate-${topic}', 'since-last-${topic}']) {
      expect(script).toContain(handle);
    }
  });

  it.each([
    ['a foreign Host', { host: 'crane.example:8080' }, 403],
    ['a rebinding Host on our port', { host: 'attacker.test' }, 403],
    ['POST', { method: 'POST' }, 405],
    ['DELETE', { method: 'DELETE' }, 405],
  ])('refuses %s on the event stream as on the web build', async (_name, options, status) => {
    // The routes themselves never answer 403 or 405, so these statuses show that the bridge
    // refuses the request before it reaches them.
    expect((await get('/simulator/events', options)).status).toBe(status);
    expect((await get('/simulator', options)).status).toBe(status);
  });

  it('leaves other paths to the web build', async () => {
    // Routes match the whole path, not a prefix, so this one falls through to the bridge.
    expect((await get('/simulator-not')).status).toBe(404);
    expect((await get('/')).body).toBe('<!doctype html><title>Remote</title>');
  });
});

describe("the simulator's event stream", () => {
  it('starts with the current state, then sends each command and the state after it', async () => {
    const stream = readEventStream(new URL('/simulator/events', bridge.url).href);
    try {
      const { status, headers } = await stream.response;
      expect(status).toBe(200);
      expect(headers['content-type']).toBe('text/event-stream; charset=utf-8');
      // This wait also makes sure the reader is registered: the stream listens to the simulator
      // only while it has a reader, and a command sent earlier would not arrive as an event.
      const first = await stream.next(() => true);
      expect(first.event).toBe('state');
      expect(first.data).toMatchObject({ status: { broker: '127.0.0.77:1883', subscribed: true } });

      crane.command(1_200, 'turn', '225.0');
      const command = await stream.next((e) => e.event === 'command');
      expect(command.data).toEqual({ at: 1_200, topic: 'turn', payload: '225.0' });
      // The opening state is a "state" event too, so the time picks out the one that follows the
      // command.
      const after = await stream.next(
        (e) => e.event === 'state' && (e.data as { at: number }).at === 1_200,
      );
      // At 0.1 °/s a unit, 225.0 gives 22.5 °/s. The rate is 1 because this is the first command
      // the shared model has received.
      expect(after.data).toMatchObject({
        axes: { turn: { lastPayload: '225.0', speed: 22.5, commandsPerSecond: 1 } },
      });
    } finally {
      stream.close();
    }
  });

  it('sends a round trip shown, by its topic and the time it was shown, with its commands', async () => {
    const stream = readEventStream(new URL('/simulator/events', bridge.url).href);
    try {
      await stream.next(() => true);
      crane.command(2_000, 'turn', '-360.0');
      // Called straight after the command, before the stream's flush timer can fire, so both are
      // gathered for the same write, where commands are placed ahead of round trips.
      crane.simulator.showRoundTrip('turn', 12.5);
      const roundTrip = await stream.next((e) => e.event === 'roundTrip');
      expect(roundTrip.data).toEqual({ at: 2_000, topic: 'turn', rttMs: 12.5 });
      // One write: the command it follows comes before it.
      const events = stream.seen().map((e) => e.event);
      expect(events.indexOf('command')).toBeLessThan(events.indexOf('roundTrip'));
    } finally {
      stream.close();
    }
  });

  it('lets go of a page that closes its stream', async () => {
    const stream = readEventStream(new URL('/simulator/events', bridge.url).href);
    await stream.next(() => true);
    // The stream registers one listener for all its readers together, and removes it when the last
    // reader goes. Reaching 0 thus also needs the earlier tests' streams to be closed.
    expect(crane.listeners()).toBe(1);
    stream.close();
    // The server learns of the closed connection a little later, so the count is polled for about
    // a second at most.
    for (let i = 0; i < 100 && crane.listeners() > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(crane.listeners()).toBe(0);
  });
});
