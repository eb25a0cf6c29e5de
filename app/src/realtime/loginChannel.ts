import { get_communication_info, publish_uuid } from '../api/session';
import { isRecord } from '../../../protocol/fields';
import { currentToken, hasStoredSession, holdSessionToken } from '../api/credentials';
import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { emit, on } from '../core/events';
import { registerReset } from '../core/registry';
import { UTILS } from '../util/log';
import { applyCommunicationInfo, RealtimeCommunication, resetRealtimeSettings } from './realtimeCommunication';

// The login channel, named by the session token: the server tells this device
// to show the tracking view, and another device of the same account announces
// itself, which signs this one out (the account area decides how).

function initialState() {
  return {
    loginLogoutRealtimeInstance: null as RealtimeCommunication | null,
    /** The channel the instance listens to (the token it was subscribed with). */
    loginChannel: null as string | null,
    /** Counts requests for the connection settings; only the newest reply subscribes. */
    subscribeRequests: 0,
  };
}

const loginChannelStateWritable = initialState();
export const loginChannelState: Readonly<typeof loginChannelStateWritable> = loginChannelStateWritable;

function deviceUuid(): string {
  return identity.uuid || platform().device.info().uuid;
}

function devicePlatform(): string {
  return platform().device.info().platform;
}

/**
 * Fetches the connection settings and subscribes a new instance to the login
 * channel. After a sign-in (`announce`) this device then announces itself there,
 * so every other device of the account signs out.
 */
export function subscribeToLoginChannel(announce = false): void {
  const request = ++loginChannelStateWritable.subscribeRequests;
  void get_communication_info().then((result) => {
    if (!result.ok || request !== loginChannelState.subscribeRequests) return;
    applyCommunicationInfo(result.reply);
    const token = currentToken();
    if (token === '') return;
    unsubscribeLoginChannel();
    const instance = new RealtimeCommunication();
    loginChannelStateWritable.loginLogoutRealtimeInstance = instance;
    loginChannelStateWritable.loginChannel = token;
    instance.subscribe(token, () => undefined, handlePubsubReception);
    if (announce) loginChannelPublish(token, { uuid: deviceUuid() });
  });
}

/** Asks the server to publish on the login channel; the reply is not awaited. */
export function loginChannelPublish(channel: string, message: { uuid: string }): void {
  void publish_uuid(channel, message);
}

export function unsubscribeLoginChannel(): void {
  const { loginLogoutRealtimeInstance: instance, loginChannel: channel } = loginChannelState;
  if (instance && channel !== null) instance.unsubscribe(channel);
  loginChannelStateWritable.loginLogoutRealtimeInstance = null;
  loginChannelStateWritable.loginChannel = null;
}

export function handlePubsubReception(message: unknown): void {
  if (!isRecord(message)) {
    UTILS.error('login channel: ignored a message that is not a record');
    return;
  }
  if (message.status === 'openTrackingPage') {
    emit('trackingRequested');
    return;
  }
  if (devicePlatform() === 'browser') return;
  // A message without uuid counts as another device's.
  if (typeof message.uuid === 'string' && message.uuid === deviceUuid()) return;
  if (!hasStoredSession()) return;
  emit('signedInElsewhere');
}

export function resetRealtimeState(): void {
  unsubscribeLoginChannel();
  loginChannelStateWritable.subscribeRequests += 1;
  resetRealtimeSettings();
  // The in-memory token is reloaded from the store at each launch.
  holdSessionToken(null);
}

/** Registers the channel's reset and its reactions to signing in and closing. */
export function installLoginChannel(): void {
  registerReset('login channel', resetRealtimeState);
  // A stored session listens quietly; a new sign-in announces this device.
  on('signedIn', ({ restored }) => subscribeToLoginChannel(!restored));
  on('finish', () => { if (hasStoredSession()) unsubscribeLoginChannel(); });
  // The server answers again after a silence: a real-time connection waiting out its back-off need not.
  on('serverReachability', ({ reachable }) => { if (reachable) platform().realtime.retryNow(); });
}
