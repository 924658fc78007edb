// Fixed settings of the link to the crane's broker. Nothing here is configurable at run time.

export const BROKER_PORT = 1883;

/** 14 ASCII characters, the same on every device: the crane's broker knows the remote by it. */
export const CLIENT_IDENTIFIER = 'crane-remote-1';

export const MAX_CONNECT_ATTEMPTS = 3;

/** How long one attempt waits for the broker's CONNACK. */
export const CONNACK_WAIT_MS = 5000;

/**
 * Largest packet the client accepts from the broker. The remote subscribes to nothing,
 * so a broker only ever sends it 4-byte acknowledgements; anything larger than this is
 * treated as a broken connection rather than buffered.
 */
export const MAX_INBOUND_PACKET_BYTES = 65_536;

/**
 * Packets from the broker handled in one turn of the event loop; the rest wait for the next
 * turn, so that a report timer due meanwhile runs on time. A real broker sends a handful a
 * second; only a broker that floods the remote ever fills a turn.
 */
export const MAX_PACKETS_PER_TURN = 512;

/**
 * Bytes from the broker held unread before the connection is taken as broken: a broker
 * that sends faster than the remote can answer, turn after turn, is not one to steer by.
 */
export const MAX_HELD_INBOUND_BYTES = 1024 * 1024;
