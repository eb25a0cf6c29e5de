import { ENV, ENV_TYPE } from '../config/env';
import type { ReplyOf } from '../../../protocol/endpoints';
import { currentToken, storedCredential } from '../api/credentials';
import { platform } from '../platform/registry';
import { isPlainChannel, type RealtimeConfig, type RealtimeConnection } from '../platform/realtime';
import { UTILS } from '../util/log';

/** The connection settings of the latest get_communication_info reply. */
const settings = {
  realtimeSubscribeKey: '',
  realtimeSsl: false,
  realtimeOrigin: '',
};
export const realtimeSettings: Readonly<typeof settings> = settings;

export function applyCommunicationInfo(reply: ReplyOf<'general/get_communication_info'>): void {
  settings.realtimeSubscribeKey = reply.subscribe_key ?? '';
  settings.realtimeSsl = reply.ssl === true;
  settings.realtimeOrigin = reply.origin ?? '';
}

/** Channel names carry the session token, so only development may run unencrypted. */
export function realtimeConfig(): RealtimeConfig {
  return {
    subscribeKey: realtimeSettings.realtimeSubscribeKey,
    ssl: ENV !== ENV_TYPE.DEVELOPMENT || realtimeSettings.realtimeSsl,
    origin: realtimeSettings.realtimeOrigin,
  };
}

export function resetRealtimeSettings(): void {
  settings.realtimeSubscribeKey = '';
  settings.realtimeSsl = false;
  settings.realtimeOrigin = '';
}

/**
 * One connection to the real-time service, made from the current settings and
 * session token. The connection callback of a subscription runs on its first
 * confirmation only: a reconnect must not redo what the first report started.
 */
export class RealtimeCommunication {
  private connection: RealtimeConnection | null;
  private readonly channels = new Set<string>();

  constructor() {
    this.connection = RealtimeCommunication.open();
  }

  private static open(): RealtimeConnection {
    return platform().realtime.connect(realtimeConfig(), currentToken(), storedCredential() ?? '');
  }

  subscribe(channel: string, connectionCallback: () => void = () => undefined, messageCallback: (message: unknown) => void = () => undefined): void {
    if (!isPlainChannel(channel)) {
      UTILS.error('real-time: refused a channel name with a wildcard or NUL');
      return;
    }
    let reported = false;
    this.channels.add(channel);
    this.connection ??= RealtimeCommunication.open();
    this.connection.subscribe(
      channel,
      () => {
        if (reported || !this.channels.has(channel)) return;
        reported = true;
        connectionCallback();
      },
      (message) => {
        if (this.channels.has(channel)) messageCallback(message);
      },
    );
  }

  unsubscribe(channel: string): void {
    if (!this.channels.delete(channel) || !this.connection) return;
    this.connection.unsubscribe(channel);
    // An instance that has left its last channel has nothing more to hear; a later subscribe connects again.
    if (this.channels.size === 0) {
      this.connection.close();
      this.connection = null;
    }
  }

  isSubscribed(channel: string): boolean {
    return this.channels.has(channel);
  }
}
