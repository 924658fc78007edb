/*
 * Runs checkConnect against two loopback addresses, one where a ScriptedBroker listens, to see the
 * connect succeed and its socket close again, and one with no listener, to see the refusal
 * reported.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ScriptedBroker } from '../../harness/scriptedBroker';
import { checkConnect } from './measure';

let broker: ScriptedBroker | undefined;
afterEach(async () => {
  await broker?.close();
  broker = undefined;
});

// What npm start asks before it serves the remote: is the crane's broker there at all.
describe('checkConnect', () => {
  it('finds a broker that accepts TCP, and leaves no connection open on it', async () => {
    broker = await ScriptedBroker.start('127.0.26.40');
    const found = await checkConnect('127.0.26.40', 1883, 3000);
    expect(found.kind).toBe('connected');
    const connection = await broker.connection(1);
    // checkConnect returns right after destroying its socket, before the broker need have noticed,
    // so the open count is read only after this.
    await connection.closed;
    expect(broker.open()).toBe(0);
  });

  it('names a refused connect in the socket’s own words', async () => {
    expect(await checkConnect('127.0.26.41', 1883, 3000)).toEqual({
      kind: 'refused',
      text: 'connect ECONNREFUSED 127.0.26.41:1883',
    });
  });
});
