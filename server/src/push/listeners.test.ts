import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { PushListeners } from './listeners.js';

/**
 * Stands in for the HTTP response. end() emits 'close' at once, as the listeners' cleanup hangs on
 * that event.
 */
class FakeStream extends EventEmitter {
  written = '';
  ended = false;
  write(text: string): boolean { this.written += text; return true; }
  end(): void { this.ended = true; this.emit('close'); }
}

const note = (text: string) => ({ title: '', text, id: null, about: null, icon: null });

const open = (listeners: PushListeners, player: string) => {
  const stream = new FakeStream();
  listeners.listen(player, stream as unknown as ServerResponse);
  return stream;
};

describe('push listeners', () => {
  it('holds at most the last few messages of an absent device, for a while', () => {
    let now = 0;
    const listeners = new PushListeners(() => now);
    for (let i = 1; i <= 12; i += 1) listeners.send('p', note(`m${i}`));
    now = 60_000;
    const stream = open(listeners, 'p');
    expect(stream.written.match(/m\d+/g)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12']);
    listeners.send('q', note('late'));
    now += 11 * 60_000;
    expect(open(listeners, 'q').written).toBe('');
  });

  it('lets the oldest stream of a device give way to a new one past the limit', () => {
    const listeners = new PushListeners(() => 0);
    const streams = [1, 2, 3, 4, 5].map(() => open(listeners, 'p'));
    expect(streams.map((stream) => stream.ended)).toEqual([true, false, false, false, false]);
    expect(listeners.send('p', note('x'))).toBe(4);
  });

  it('refuses a stream past its address\'s share or the total, and counts a closed one out', () => {
    const listeners = new PushListeners(() => 0, { perClient: 2, total: 3 });
    const streams = ['a', 'b'].map((player) => { const stream = new FakeStream(); listeners.listen(player, stream as unknown as ServerResponse, '198.51.100.1'); return stream; });
    expect([listeners.refusal('198.51.100.1'), listeners.refusal('198.51.100.2'), listeners.refusal(null)]).toEqual(['client', null, null]);
    listeners.listen('c', new FakeStream() as unknown as ServerResponse, '198.51.100.2');
    expect([listeners.refusal('198.51.100.2'), listeners.refusal(null), listeners.open]).toEqual(['total', 'total', 3]);
    streams[0]!.end();
    expect([listeners.refusal('198.51.100.1'), listeners.open, listeners.heartbeat()]).toEqual([null, 2, 2]);
    expect(streams[1]!.written).toBe(': heartbeat\n\n');
  });
});
