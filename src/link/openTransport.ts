import { createConnection } from 'node:net';

import { netTransport } from './netTransport';

/** TCP through Node's `net`: the remote's link in tests, benchmarks and tools. */
export const openTransport = netTransport(createConnection);
