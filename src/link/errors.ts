// Errors of the link. Their `message` is the description the operator reads after the
// notification's prefix, so it carries no prefix of its own.

/** The connect failed; `message` is the operator-facing description. */
export class ConnectError extends Error {
  override readonly name = 'ConnectError';
}

/** A publish was asked of a client whose connection does not stand. */
export class NotConnectedError extends Error {
  override readonly name = 'NotConnectedError';
  constructor() {
    super('the client is not connected to the broker');
  }
}

/** A topic that MQTT does not allow in a PUBLISH. */
export class InvalidTopicError extends Error {
  override readonly name = 'InvalidTopicError';
  constructor(
    readonly topic: string,
    readonly rule: string,
  ) {
    super(`invalid topic "${topic.length > 64 ? topic.slice(0, 64) + '…' : topic}": ${rule}`);
  }
}
