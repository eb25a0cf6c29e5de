/*
 * Encodes a SUBSCRIBE and a PUBLISH with the packet library, cuts the same bytes into messages
 * three ways, and expects the same two packets back each time.
 */
import { generate } from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import { packetReader, subscribedTopics, type Packet } from './mqttPackets';

describe('the journeys\' MQTT reader', () => {
  const subscribe = generate({ cmd: 'subscribe', messageId: 7, subscriptions: [{ topic: 'tok', qos: 1 }, { topic: 'tok 77', qos: 1 }] });
  // The remaining length is 70,010 (2 + 6 for the topic, 2 for the id, 70,000 payload), which
  // takes three length bytes, so the cut after byte 2 falls inside that field.
  const publish = generate({ cmd: 'publish', topic: 'tok 77', payload: Buffer.alloc(70_000, 'x'), qos: 1, messageId: 8, retain: false, dup: false });

  it.each<[string, Buffer[]]>([
    ['each packet in a message of its own', [subscribe, publish]],
    ['both in one message', [Buffer.concat([subscribe, publish])]],
    ['split anywhere, the length of the large one included', [subscribe.subarray(0, 5), Buffer.concat([subscribe.subarray(5), publish.subarray(0, 2)]), publish.subarray(2, 40_000), publish.subarray(40_000)]],
  ])('reads every topic of a SUBSCRIBE and a PUBLISH of any length: %s', (_case, messages) => {
    const packets: Packet[] = [];
    // One reader serves all messages of a case, since it holds the unfinished packet between them.
    const read = packetReader((packet) => packets.push(packet));
    for (const message of messages) read(message);
    expect(packets.map((packet) => packet.cmd)).toEqual(['subscribe', 'publish']);
    expect(subscribedTopics(packets[0]!)).toEqual(['tok', 'tok 77']);
    expect(packets[1]!.cmd === 'publish' && packets[1]!.payload.length).toBe(70_000);
  });

  it('throws on a stream that is no MQTT', () => {
    // Packet type 0 is reserved in MQTT, so the parser's error is rethrown from this very call.
    expect(() => packetReader(() => undefined)(Buffer.from([0x00, 0x00]))).toThrow();
  });
});
