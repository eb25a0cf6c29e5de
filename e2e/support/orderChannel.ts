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
  // Who waits for how many answers: told as the one that makes the count arrives.
  let waiting: { count: number; arrived: () => void }[] = [];
  client.on('message', (_topic, payload) => {
    const answer = driverAnswer.decode(JSON.parse(payload.toString()));
    if (!answer) return;
    answers.push({ answer, at: Date.now() });
    const due = waiting.filter((waiter) => answers.length >= waiter.count);
    waiting = waiting.filter((waiter) => answers.length < waiter.count);
    for (const waiter of due) waiter.arrived();
  });
  await client.subscribeAsync(orderChannel(token, parentRequestId), { qos: 1 });
  return {
    answers,
    async waitForAnswers(count, timeoutMs = 10_000) {
      if (answers.length < count) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${answers.length} of ${count} answers on the order channel`)), timeoutMs);
          waiting.push({ count, arrived: () => { clearTimeout(timer); resolve(); } });
        });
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
    // The strict comparison keeps the earlier of equals: times 7, 4, 4 choose the second answer.
    if (!best || answer.time < best.time) best = { taxi: answer.taxi_id, time: answer.time };
  }
  return best?.taxi ?? null;
}
