// What the soak holds fixed: its own addresses, the topics the remote publishes on, and the
// timing of the fingers, the memory samples and the trace's releases.

/** Mosquitto listens here on 1883; the page is built for it. */
export const BROKER = '127.0.0.170';
export const BRIDGE_HOST = '127.0.0.171';
export const BRIDGE_PORT = 18171;

export const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'] as const;
export type Topic = (typeof TOPICS)[number];

export function isTopic(topic: string): topic is Topic {
  return (TOPICS as readonly string[]).includes(topic);
}

export const VIEWPORT = { width: 1024, height: 600 };
export const REPORT_PERIOD_MS = 100;
/** Both fingers lift every this often, stay off for LET_GO_MS, and touch down again. */
export const REGRAB_EVERY_MS = 30_000;
export const LET_GO_MS = 500;
/** Between two moves of the fingers. */
export const MOVE_EVERY_MS = 40;
/**
 * Memory samples: before the first touch, then at each release once this long has passed
 * since the last (with both fingers off, so that the forced collection stalls no held
 * stick's reports), then at the end.
 */
export const SAMPLE_EVERY_MS = 25_000;
/** Samples before this are the warm-up; growth is measured from the first one after it. */
export const WARM_UP_MS_LONGEST = 60_000;
/** The longest a held stick's report may follow the one before on its topic. */
export const MAX_HELD_GAP_MS = 150;
/** A pause this long between two commands on one topic is a release in the trace. */
export const RELEASE_GAP_MS = 300;
/** After the last lift: how long the acknowledgements and deliveries may take. */
export const SETTLE_TIMEOUT_MS = 15_000;
