import { parser, type Packet } from 'mqtt-packet';

// MQTT read by the packet library the broker and the client use, so a test
// sees the packets they see: whole packets however the bytes are split across
// WebSocket messages, every topic of a SUBSCRIBE, lengths of any size.

export type { Packet };

/**
 * A reader of one direction of one connection: feed it each message as it
 * passes, and it hands on each packet once its last byte has arrived. A stream
 * that is no MQTT throws, so a journey does not count what it cannot read.
 */
export function packetReader(onPacket: (packet: Packet) => void): (message: string | Buffer) => void {
  // The app and the journeys speak MQTT 3.1.1.
  const reader = parser({ protocolVersion: 4 });
  let failure: Error | null = null;
  reader.on('packet', onPacket);
  reader.on('error', (error: Error) => { failure = error; });
  return (message) => {
    reader.parse(typeof message === 'string' ? Buffer.from(message) : message);
    if (failure) throw failure;
  };
}

/** The topics a packet subscribes to: every one of a SUBSCRIBE, none of any other packet. */
export function subscribedTopics(packet: Packet): string[] {
  return packet.cmd === 'subscribe' ? packet.subscriptions.map((subscription) => subscription.topic) : [];
}
