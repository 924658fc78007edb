// Only the remote's own page may reach the crane's broker through the bridge: a page of any
// other origin that opens the bridge's WebSocket is refused before a TCP connection is made.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { Bridge } from '../../bridge/server';
import { ScriptedBroker } from '../../harness/scriptedBroker';
import { launchChromium } from '../../harness/browser';
import { remotePages, sleep, startBridgeFor } from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';

/** Records every TCP connection and never answers. */
const BROKER = '127.0.0.83';

let browser: Browser;
let broker: ScriptedBroker | undefined;
let bridge: Bridge | undefined;
let otherSite: Server | undefined;
/**
 * Stays 0 until the other site listens. The table rows below are built before that, so they hold
 * functions that read the port only when a test runs.
 */
let otherPort = 0;

beforeAll(async () => {
  broker = await ScriptedBroker.start(BROKER);
  bridge = await startBridgeFor(BROKER);
  otherSite = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!DOCTYPE html><title>another site</title>');
  });
  await new Promise<void>((resolve) => otherSite!.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system pick a free port, which can be read only once the server
  // is listening.
  otherPort = (otherSite.address() as AddressInfo).port;
  browser = await launchChromium();
});

// The optional calls let this run even if the setup failed halfway. The browser goes first, so
// that no connection of its own keeps the other site's close callback waiting.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (otherSite ? otherSite.close(resolve) : resolve(undefined)));
  await bridge?.close();
  await broker?.close();
});

/**
 * Takes a function because `browser` is still unassigned when this line runs.
 */
const openPage = remotePages(() => browser);

describe('a page of another origin cannot open the bridge', () => {
  test.each<[string, () => string]>([
    ['served from another port of the same address', () => `http://127.0.0.1:${otherPort}/`],
    ['served under the name localhost', () => `http://localhost:${otherPort}/`],
    ['blank, with no origin of its own', () => 'about:blank'],
    ['written into a data URL', () => 'data:text/html,<title>data page</title>'],
  ])('a page %s', async (_name, address) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(address());
      // `host` keeps the port along with the address, which `hostname` would drop.
      const bridgeSocket = new URL(bridge!.url);
      // The callback runs inside the page and cannot see this test's variables, so the URL goes in
      // as an argument.
      const outcome = await page.evaluate(
        (url) =>
          new Promise<{ opened: boolean; code: number }>((resolve) => {
            const socket = new WebSocket(url);
            let opened = false;
            socket.onopen = () => {
              opened = true;
            };
            // A close event follows a failed handshake too. `opened` tells that case from a socket
            // that opened and was then dropped, which can also report 1006.
            socket.onclose = (event) => resolve({ opened, code: event.code });
          }),
        `ws://${bridgeSocket.host}/broker`,
      );
      // 1006: the handshake was refused, so the socket never opened.
      expect(outcome).toEqual({ opened: false, code: 1006 });
      await sleep(100); // a TCP connect, had one been started, would have reached the broker by now
      expect(bridge!.tcpConnections()).toBe(0);
      expect(broker!.connections).toHaveLength(0);
      // A refused WebSocket fires events on the socket and throws nothing, so no uncaught error is
      // expected.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// The broker and bridge are shared with the rows above, so a count of exactly 1 also relies on
// those rows having added none.
test("the remote's own page does reach the broker through the same bridge", async () => {
  await openPage(bridge!.url);
  await waitUntil('the broker sees a connection', () => broker!.connections.length === 1);
  expect(bridge!.tcpConnections()).toBe(1);
});
