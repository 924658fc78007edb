// The latency benchmark's subscriber: its own process, an MQTT.js client with a QoS 1
// subscription to the motion topics. It notes the monotonic time each message arrives and
// hands the notes to the parent over IPC when asked. Usage: subscriber.ts <address> <port>

import { connectAsync } from 'mqtt';

import { isLoopbackAddress } from '../tools/brokerAddress';

const [address, port] = process.argv.slice(2);
if (address === undefined || !isLoopbackAddress(address)) {
  throw new Error(`subscriber needs a loopback address, got ${address}`);
}

async function main(): Promise<void> {
  const client = await connectAsync(`mqtt://${address}:${port ?? '1883'}`, {
    protocolVersion: 4,
    clientId: 'crane-bench-sub',
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
  });
  let counters: number[] = [];
  let arrivals: number[] = [];
  client.on('message', (_topic, payload) => {
    arrivals.push(Number(process.hrtime.bigint()));
    // Payloads are "<counter>.5": the counter names the command and so its issue time.
    counters.push(Math.floor(Number(payload.toString('latin1'))));
  });
  // Both sticks' topics: left "turn" and "move_carriage", right "move_motor" and "move_hook".
  await client.subscribeAsync(['turn', 'move_carriage', 'move_motor', 'move_hook'], { qos: 1 });
  process.on('message', (message: string) => {
    if (message === 'collect') {
      process.send?.({ counters, arrivals });
      counters = [];
      arrivals = [];
    } else if (message === 'stop') {
      client.end(true, () => process.exit(0));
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
