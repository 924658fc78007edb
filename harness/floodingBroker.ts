// A broker that floods the remote: it accepts the remote, acknowledges its commands and
// records when each "turn" came, and sends it what a test says, as fast as TCP takes it,
// noting the PUBACKs the remote sends back.

import mqttPacket from 'mqtt-packet';

import { ScriptedBroker, type BrokerConnection } from './scriptedBroker';

export class FloodingBroker {
  /** When each command on "turn" came, in ms of performance.now(). */
  readonly turns: number[] = [];
  /** PUBLISH sent by `publish`. */
  sent = 0;
  /** The identifiers of the PUBACKs the remote sent, in order. */
  readonly answeredIds: number[] = [];
  private current: BrokerConnection | undefined;

  private constructor(private readonly broker: ScriptedBroker | undefined) {}

  static async start(address: string): Promise<FloodingBroker> {
    let flooding: FloodingBroker | undefined;
    const broker = await ScriptedBroker.start(address, (connection) => flooding!.take(connection), {
      record: false,
    });
    flooding = new FloodingBroker(broker);
    return flooding;
  }

  /** PUBACKs the remote sent. */
  get answered(): number {
    return this.answeredIds.length;
  }

  /** The remote's connection, once it has come. */
  get connection(): BrokerConnection {
    if (this.current === undefined) throw new Error('the remote has not connected');
    return this.current;
  }

  close(): Promise<void> {
    return this.broker!.close();
  }

  private take(connection: BrokerConnection): void {
    this.current = connection;
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (packet) => {
      if (packet.cmd === 'connect') connection.send(Buffer.of(0x20, 0x02, 0x00, 0x00));
      else if (packet.cmd === 'publish') {
        if (packet.topic === 'turn') this.turns.push(performance.now());
        const id = packet.messageId ?? 0;
        connection.send(Buffer.of(0x40, 0x02, id >> 8, id & 0xff));
      } else if (packet.cmd === 'puback') this.answeredIds.push(packet.messageId ?? 0);
    });
    connection.socket.on('data', (chunk: Buffer) => parser.parse(chunk));
  }

  /** `count` QoS 1 PUBLISH of 7 bytes on topic "a", in one write, taken by TCP as it can. */
  publish(count: number): Promise<void> {
    const bytes = Buffer.alloc(count * 7);
    for (let i = 0; i < count; i++) {
      const id = ((this.sent + i) % 65535) + 1;
      bytes.set([0x32, 0x05, 0x00, 0x01, 0x61, id >> 8, id & 0xff], i * 7);
    }
    this.sent += count;
    return new Promise((resolve) => this.connection.socket.write(bytes, () => resolve()));
  }

  /** `count` copies of `packet`, 64 KiB a write, each write once TCP has taken the last. */
  async flood(packet: Buffer, count: number): Promise<void> {
    const perWrite = Math.floor(65_536 / packet.length);
    const batch = Buffer.concat(Array.from({ length: perWrite }, () => packet));
    const { socket } = this.connection;
    for (let left = count; left > 0 && !this.connection.ended; left -= perWrite) {
      const bytes = left >= perWrite ? batch : batch.subarray(0, left * packet.length);
      await new Promise((resolve) => socket.write(bytes, resolve));
    }
  }
}
