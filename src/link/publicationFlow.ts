import { encodeAck, PacketType, type InboundPacket } from './packets';

/** A QoS 1 publication waiting for the broker's answer. */
export interface Publication {
  readonly topic: string;
  readonly packetIdentifier: number;
  readonly payload: Uint8Array;
}

type FlowPacket = Exclude<InboundPacket, { type: typeof PacketType.connack } | { type: 'other' }>;

/**
 * The publication table of one connect and the answers it owes the broker. It does no
 * I/O: `receive` returns the packet to send back, if any. Answers are matched by
 * identifier alone, in whatever order they come; an answer for an identifier not in the
 * table is an expected case (an old or repeated acknowledgement) and changes nothing.
 */
export class PublicationFlow {
  private readonly sent = new Map<number, Publication>();
  /** QoS 2 publications from the broker, held from PUBREC until their PUBREL. */
  private readonly held = new Set<number>();

  /** Publications not yet acknowledged. */
  get pending(): number {
    return this.sent.size;
  }

  /** Enters a publication; one whose identifier has wrapped round replaces the older entry. */
  record(publication: Publication): void {
    this.sent.set(publication.packetIdentifier, publication);
  }

  receive(packet: FlowPacket): Uint8Array | null {
    const id = packet.packetIdentifier;
    switch (packet.type) {
      case PacketType.puback:
      case PacketType.pubcomp:
        this.sent.delete(id);
        return null;
      case PacketType.pubrec:
        // The entry stays until PUBCOMP; the publication itself is never sent again.
        return this.sent.has(id) ? encodeAck(PacketType.pubrel, id) : null;
      case PacketType.pubrel:
        return this.held.delete(id) ? encodeAck(PacketType.pubcomp, id) : null;
      case PacketType.publish:
        // The remote subscribes to nothing, so a PUBLISH's content goes nowhere; it is
        // only answered as its QoS requires.
        if (packet.qos === 1) return encodeAck(PacketType.puback, id);
        if (packet.qos === 2) {
          this.held.add(id);
          return encodeAck(PacketType.pubrec, id);
        }
        return null;
    }
  }
}
