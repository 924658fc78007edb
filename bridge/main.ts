// Command line for the bridge: serves the web build of the crane remote and carries
// each page's connection to the crane's broker.
//
//   npx tsx bridge/main.ts [--host 127.0.0.1] [--port 8080] [--broker 192.168.x.y] [--web-root dist]
//                          [--trace | --trace-compact | --trace-json]
//
// --port defaults to $PORT or 8080; --broker to $CRANE_BROKER_ADDRESS or 127.0.0.1
// (the broker's port is always 1883); --web-root to dist, written by
// `npx tsx tools/exportWeb.ts dist`. --trace logs every MQTT packet carried, decoded, both
// ways; --trace-compact logs each connection's life and a topic's payload only when it
// changes, with how many times the one before it came (bridge/compactTrace.ts); --trace-json
// logs every packet as one JSON object a line, for programs (bridge/jsonTrace.ts). Each trace
// line begins with [mqtt].

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startBridge } from './server';
import { traceClash } from './traceFlags';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isDottedDecimalIpv4 } = require('../app.config.js') as {
  isDottedDecimalIpv4: (text: string) => boolean;
};

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: process.env.PORT || '8080' },
      broker: { type: 'string', default: process.env.CRANE_BROKER_ADDRESS || '127.0.0.1' },
      'web-root': { type: 'string', default: 'dist' },
      trace: { type: 'boolean', default: false },
      'trace-compact': { type: 'boolean', default: false },
      'trace-json': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(
      'Usage: tsx bridge/main.ts [--host ADDRESS] [--port N] [--broker IPV4] [--web-root DIR] [--trace | --trace-compact | --trace-json]',
    );
    return;
  }

  const clash = traceClash(values);
  if (clash !== undefined) throw new Error(clash);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, not ${JSON.stringify(values.port)}`);
  }
  // The check the app's build makes of CRANE_BROKER_ADDRESS: an IPv4 address, never a name
  // to look up on every page connection, nor a short form such as 1.2.3 (that is 1.2.0.3).
  if (!isDottedDecimalIpv4(values.broker)) {
    throw new Error(
      `--broker must be the crane controller's IPv4 address in dotted-decimal form ` +
        `(four numbers 0-255 separated by dots), got ${JSON.stringify(values.broker)}`,
    );
  }
  const webRoot = values['web-root'];
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(
      `${webRoot}/index.html is missing: build the page with npx tsx tools/exportWeb.ts dist`,
    );
  }

  const bridge = await startBridge({
    webRoot,
    host: values.host,
    port,
    brokerHost: values.broker,
    trace: (line) => console.log(`[bridge] ${line}`),
    packetTrace: values.trace ? (line) => console.log(`[mqtt] ${line}`) : undefined,
    compactTrace: values['trace-compact'] ? (line) => console.log(`[mqtt] ${line}`) : undefined,
    jsonTrace: values['trace-json'] ? (line) => console.log(`[mqtt] ${line}`) : undefined,
  });
  console.log(`Crane remote at ${bridge.url}`);

  const stop = (): void => {
    bridge.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
