// A page's WebSocket to the bridge as a bare socket: frames made beforehand, many to a
// write, so that a flood is limited by the bridge and not by a WebSocket library's work per
// frame. Any local process can open one with the page's own Origin and Host.

import { request } from 'node:http';
import type { Socket } from 'node:net';

import { OPEN_FRAME } from '../src/link/bridgeProtocol';

/** A WebSocket frame from the page: binary, masked as a browser's must be. */
export function maskedFrame(payload: Buffer): Buffer {
  if (payload.length > 125) throw new Error('a short frame only');
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
  return Buffer.concat([Buffer.from([0x82, 0x80 | payload.length]), mask, masked]);
}

/**
 * The upgraded socket, once the bridge at host:port says its broker connection stands. The
 * caller destroys it. Everything the bridge sends after its "open" frame is left to read.
 */
export async function openRawPage(host: string, port: number): Promise<Socket> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const req = request({
      host,
      port,
      path: '/broker',
      headers: {
        Host: `${host}:${port}`,
        Origin: `http://${host}:${port}`,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': Buffer.from('crane-flood-key!').toString('base64'),
      },
    });
    req.once('upgrade', (_res, upgraded: Socket, head: Buffer) => {
      if (head.length > 0) upgraded.unshift(head);
      resolve(upgraded);
    });
    req.once('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.once('error', reject);
    req.end();
  });
  socket.on('error', () => {});
  // The bridge's text frame, unmasked: 0x81, its length, the text.
  const opened = Buffer.concat([Buffer.from([0x81, OPEN_FRAME.length]), Buffer.from(OPEN_FRAME)]);
  let seen = Buffer.alloc(0);
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const at = seen.indexOf(opened);
      if (at < 0) return;
      socket.off('data', onData);
      const rest = seen.subarray(at + opened.length);
      if (rest.length > 0) socket.unshift(rest);
      resolve();
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed before ${OPEN_FRAME}`)));
  });
  return socket;
}
