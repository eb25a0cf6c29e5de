// The publish/subscribe real-time client. Completed by the accounts work.

export interface RealtimeConfig {
  subscribeKey: string;
  ssl: boolean;
  origin: string;
}

export interface RealtimeConnection {
  subscribe(channel: string, onConnected: () => void, onMessage: (message: unknown) => void): void;
  unsubscribe(channel: string): void;
  close(): void;
}

export interface RealtimeService {
  connect(config: RealtimeConfig, password: string): RealtimeConnection;
}
