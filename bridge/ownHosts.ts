// The names a page of ours may know the bridge by: the Host and Origin values the bridge
// accepts, so that a hostile page cannot reach it by DNS rebinding.

import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** 127.0.0.0/8 in dotted decimal: this machine. The one loopback test of the project. */
export function isLoopbackAddress(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/** A name or address of this machine the bridge may listen on. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || isLoopbackAddress(host);
}

export function withPort(host: string, port: number): string {
  return `${isIPv6(host) ? `[${host}]` : host}:${port}`;
}

/** The Host header values a page of ours can send: the names it may know the bridge by. */
export function hostHeadersFor(host: string, port: number): Set<string> {
  const names = new Set([host.toLowerCase()]);
  if (isLoopback(host) || isWildcard(host)) {
    names.add('127.0.0.1');
    names.add('localhost');
  }
  if (isWildcard(host)) {
    names.delete(host);
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) names.add(entry.address.toLowerCase());
    }
  }
  const headers = new Set<string>();
  for (const name of names) {
    headers.add(withPort(name, port));
    // Browsers leave the default port out of Host and Origin.
    if (port === 80) headers.add(isIPv6(name) ? `[${name}]` : name);
  }
  return headers;
}
