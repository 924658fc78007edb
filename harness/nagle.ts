import { Socket } from 'node:net';

import { onTestFinished, vi } from 'vitest';

/**
 * Watches, for the rest of the test, every Node socket on which Nagle's algorithm is turned
 * off, and returns a check: whether the socket connected to `address`:`port` is one of them.
 */
export function watchNagle(): (address: string, port: number) => boolean {
  const setNoDelay = vi.spyOn(Socket.prototype, 'setNoDelay');
  onTestFinished(() => setNoDelay.mockRestore());
  return (address, port) =>
    setNoDelay.mock.calls.some((args, i) => {
      const socket = setNoDelay.mock.contexts[i] as Socket;
      return args[0] !== false && socket.remoteAddress === address && socket.remotePort === port;
    });
}
