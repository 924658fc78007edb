// Command line for the bridge: serves the web build of the crane remote and carries
// each page's connection to the crane's broker.
//
//   npx tsx bridge/main.ts [--host 127.0.0.1] [--port 8080] [--broker 192.168.x.y] [--web-root dist]
//                          [--trace | --trace-compact | --trace-json] [--record FILE]
//
// --port defaults to $PORT or 8080; --broker to $CRANE_BROKER_ADDRESS or 127.0.0.1
// (the broker's port is always 1883); --web-root to dist, written by
// `npx tsx tools/exportWeb.ts dist`. --trace logs every MQTT packet carried, decoded, both
// ways; --trace-compact logs each connection's life, a topic's payload only when it changes,
// with how many times the one before it came, and every 10 s while commands flow the link's
// health: PUBACK round trips, commands unanswered, a held stick's longest gap
// (bridge/compactTrace.ts); --trace-json
// logs every packet as one JSON object a line, for programs (bridge/jsonTrace.ts). Each trace
// line begins with [mqtt]. --record FILE writes the JSON trace to FILE as well, without the
// prefix, each line as its packet passes (bridge/recording.ts); FILE must be a new or empty
// regular file.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { jsonTraceTo, openRecording } from './recording';
import { startBridge } from './server';
import { traceClash } from './traceFlags';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isDottedDecimalIpv4 } = require('../app.config.js') as {
  isDottedDecimalIpv4: (text: string) => boolean;
};

const USAGE = `Usage: tsx bridge/main.ts [--host ADDRESS] [--port N] [--broker IPV4] [--web-root DIR]
                          [--trace | --trace-compact | --trace-json] [--record FILE]
  --host ADDRESS    the address to listen on (default: 127.0.0.1)
  --port N          the port to listen on (default: $PORT, else 8080)
  --broker IPV4     the crane's broker, port 1883 (default: $CRANE_BROKER_ADDRESS, else 127.0.0.1)
  --web-root DIR    the web build to serve (default: dist)
  --trace           log every MQTT packet carried, decoded, both ways
  --trace-compact   log each connection's life, a topic's payload when it changes, and
                    every 10 s its health: round trips, unanswered commands, longest gap
  --trace-json      log every MQTT packet carried as one JSON object a line
  --record FILE     write every MQTT packet carried to FILE, one JSON object a line as
                    --trace-json gives it, each as it passes; FILE must be a new or empty
                    regular file; goes with any one of the traces
  -h, --help        this text`;

/** How long a stop may take before the bridge exits without waiting for the disk. */
const STOP_DEADLINE_MS = 2000;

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
      record: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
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

  // After the other checks, so that a start they refuse leaves no file behind.
  const recording =
    values.record === undefined
      ? undefined
      : openRecording(values.record, {
          stopped: (line) => console.log(`[bridge] recording ${line}`),
        });
  if (recording !== undefined) {
    console.log(
      `[bridge] recording every MQTT packet to ${recording.file}, one JSON object a line`,
    );
  }
  const log = (line: string): void => console.log(`[mqtt] ${line}`);
  const bridge = await startBridge({
    webRoot,
    host: values.host,
    port,
    brokerHost: values.broker,
    trace: (line) => console.log(`[bridge] ${line}`),
    packetTrace: values.trace ? log : undefined,
    compactTrace: values['trace-compact'] ? log : undefined,
    jsonTrace: jsonTraceTo(values['trace-json'] ? log : undefined, recording),
  });
  console.log(`Crane remote at ${bridge.url}`);

  let stopping = false;
  const stop = (): void => {
    // A terminal's Ctrl-C may come twice (npm and tsx pass theirs on); the stop runs once.
    if (stopping) return;
    stopping = true;
    const closed = (code: number) => async (): Promise<void> => {
      if (recording !== undefined) {
        await recording.close();
        console.log(`[bridge] recorded ${recording.packets()} packets in ${recording.file}`);
      }
      process.exit(code);
    };
    // A disk that has stopped taking the recording's lines must not keep the bridge.
    setTimeout(() => {
      console.error('[bridge] stopping took too long; exiting anyway');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    bridge.close().then(closed(0), closed(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
