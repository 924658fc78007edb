// A reader of the simulator's event stream that has stopped reading: it opens the stream over
// a raw socket, takes the response's first bytes, to know the stream is live, and then reads
// nothing more.

import { connect, type Socket } from 'node:net';

export interface StalledReader {
  readonly socket: Socket;
  /** Settles when the simulator lets go of it: its end shows once the socket reads again. */
  readonly ended: Promise<void>;
}

/**
 * Opens the stream at `url` (its /simulator/events) and stops reading once answered; from
 * `localAddress`, a loopback address, when given.
 */
export function stalledReader(url: string, localAddress?: string): Promise<StalledReader> {
  const { hostname, host, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress });
    socket.on('error', reject);
    const ended = new Promise<void>((done) => socket.once('end', done));
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      if (!first.toString('latin1').startsWith('HTTP/1.1 200')) {
        socket.destroy();
        reject(new Error(`refused: ${first.toString('latin1').split('\r\n', 1)[0]}`));
        return;
      }
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve({ socket, ended });
    });
  });
}
