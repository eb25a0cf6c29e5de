// Child process of the server bench's floor figure: plain WebSocket clients
// that answer each frame with four bytes, as an MQTT client acknowledges, and
// report the time from its sending to its receipt here.
import { WebSocket } from 'ws';

const sockets: WebSocket[] = [];
let samples: number[] = [];
const clock = (): number => performance.timeOrigin + performance.now();
const ack = Buffer.from([0x40, 0x02, 0x00, 0x01]);

process.on('message', (raw: unknown) => {
  const message = raw as { kind: 'start'; url: string; count: number } | { kind: 'report' } | { kind: 'stop' };
  if (message.kind === 'start') void start(message.url, message.count);
  else if (message.kind === 'report') {
    process.send?.({ kind: 'samples', samples });
    samples = [];
  } else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});

async function start(url: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.on('message', (data: Buffer) => {
      samples.push(clock() - Number(data.toString()));
      socket.send(ack);
    });
    sockets.push(socket);
  }
  process.send?.({ kind: 'ready' });
}
