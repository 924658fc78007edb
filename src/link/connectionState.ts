// The client's connection state: one value, never a set of flags.
export const ConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  faulted: 'faulted',
} as const;

export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];
