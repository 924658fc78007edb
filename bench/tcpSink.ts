// The far end of the command path over TCP, in a process of its own so that its reads and
// writes neither share the clients' event loop nor count in their CPU time. On each address
// it listens on port 1883, answers CONNECT with CONNACK, and answers every PUBLISH with a
// PUBACK in the read that completed it, as a broker on the crane's controller would. It notes
// the monotonic time of the read that brought each PUBLISH and hands the notes to the parent
// over IPC when asked. Usage: tcpSink.ts <address> [<address> ...]

import { createServer, type Server } from 'node:net';

import { CONNACK, PacketScanner } from '../harness/inMemoryBroker';
import { isLoopbackAddress } from '../tools/brokerAddress';
import { BROKER_PORT } from '../src/link/settings';

const PORT = BROKER_PORT;

const addresses = process.argv.slice(2);
if (addresses.length === 0 || !addresses.every(isLoopbackAddress)) {
  throw new Error(`the sink needs loopback addresses, got ${addresses.join(' ')}`);
}

/** hrtime in ns of each PUBLISH seen since the last collect, per listening address. */
const seen = new Map<string, number[]>(addresses.map((address) => [address, []]));

function listen(address: string): Promise<Server> {
  const notes = seen.get(address)!;
  const server = createServer((socket) => {
    // A broker answers at once: Mosquitto, too, turns Nagle's algorithm off.
    socket.setNoDelay(true);
    const scanner = new PacketScanner(() => socket.write(CONNACK));
    socket.on('data', (chunk) => {
      const at = Number(process.hrtime.bigint());
      const before = scanner.publishes;
      scanner.feed(chunk);
      for (let k = before; k < scanner.publishes; k++) notes.push(at);
      const acks = scanner.takeAcks();
      if (acks !== null) socket.write(acks);
    });
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(PORT, address, () => resolve(server));
  });
}

async function main(): Promise<void> {
  await Promise.all(addresses.map(listen));
  process.on('message', (message: unknown) => {
    if (message === 'stop') process.exit(0);
    if (typeof message === 'object' && message !== null && 'collect' in message) {
      const address = String(message.collect);
      process.send?.({ address, seen: seen.get(address)?.splice(0) ?? [] });
    }
  });
  // The parent's end is the only reason to run: without it, stop.
  process.on('disconnect', () => process.exit(0));
  process.send?.('ready');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
