/**
 * The packet identifier counter of the running remote. Every client draws from the one
 * counter, so identifiers carry on across a reconnection instead of starting again at 1.
 * 0 is never used: MQTT reserves it, a QoS 1 PUBLISH must carry a non-zero identifier.
 */
export class PacketIdentifiers {
  private last = 0;

  /** 1, 2, …, 32767, then 1 again. */
  next(): number {
    this.last = this.last >= 32767 ? 1 : this.last + 1;
    return this.last;
  }
}
