import mqtt, { type MqttClient } from 'mqtt';
import { brokerClientId, driverAnswer, orderChannel, type DriverAnswer } from '../../protocol/realtime';

// Listens on a rider's order channel beside the app, as the rider's own device
// may: what the drivers answered, and when.

export interface OrderChannelListener {
  answers: { answer: DriverAnswer; at: number }[];
  waitForAnswers(count: number, timeoutMs?: number): Promise<DriverAnswer[]>;
  close(): Promise<void>;
}

export async function listenToOrderChannel(base: string, subscribeKey: string, rider: { token: string; jwt: string }, parentRequestId: string): Promise<OrderChannelListener> {
  const url = new URL('mqtt', base);
  url.protocol = 'ws:';
  const client: MqttClient = await mqtt.connectAsync(url.href, {
    username: subscribeKey,
    password: rider.token,
    clientId: brokerClientId(rider.jwt, 'journey-listener'),
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  const token = rider.token;
  const answers: OrderChannelListener['answers'] = [];
  client.on('message', (_topic, payload) => {
    const answer = driverAnswer.decode(JSON.parse(payload.toString()));
    if (answer) answers.push({ answer, at: Date.now() });
  });
  await client.subscribeAsync(orderChannel(token, parentRequestId), { qos: 1 });
  return {
    answers,
    async waitForAnswers(count, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (answers.length < count) {
        if (Date.now() > until) throw new Error(`${answers.length} of ${count} answers on the order channel`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return answers.map((entry) => entry.answer);
    },
    close: () => client.endAsync(true),
  };
}

/** The offer the app must accept: the smallest time, the first to arrive among equals. */
export function bestOfferOf(answers: readonly DriverAnswer[]): string | null {
  let best: { taxi: string; time: number } | null = null;
  for (const answer of answers) {
    if (answer.accept !== 'true' || answer.time === null) continue;
    if (!best || answer.time < best.time) best = { taxi: answer.taxi_id, time: answer.time };
  }
  return best?.taxi ?? null;
}
