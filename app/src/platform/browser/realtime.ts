import type { RealtimeConfig, RealtimeConnection, RealtimeService } from '../realtime';

// Placeholder until the MQTT adapter lands: connections never report connected.
export class BrowserRealtime implements RealtimeService {
  connect(_config: RealtimeConfig, _password: string): RealtimeConnection {
    return { subscribe() { /* not connected */ }, unsubscribe() { /* not connected */ }, close() { /* not connected */ } };
  }
}
