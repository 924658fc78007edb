import { readFileSync } from 'node:fs';

/** IPv4 address and port as /proc/net/tcp writes them. */
export function hexAddress(host: string, port: number): string {
  const bytes = host.split('.').map(Number).reverse();
  const address = Buffer.from(bytes).toString('hex').toUpperCase();
  return `${address}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** This machine's IPv4 TCP sockets: [slot, local, remote, state, queues, ...] each. */
export function tcpTable(): string[][] {
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(/\s+/));
}

/** /proc/net/tcp's states by name. */
export const TCP_STATE = {
  established: '01',
  synSent: '02',
  closeWait: '08',
  listen: '0A',
} as const;

/**
 * Connections that a server at host:port has taken and not yet closed on its side. A peer
 * that is gone leaves its connection here (in CLOSE_WAIT) until the server has read all
 * that the peer sent before it went, and closed.
 */
export function acceptedAndOpen(host: string, port: number): number {
  const local = hexAddress(host, port);
  return tcpTable().filter(
    ([, address, , state]) =>
      address === local && (state === TCP_STATE.established || state === TCP_STATE.closeWait),
  ).length;
}
