import { Analytics } from '../analytics/analytics';
import { get_communication_info, publish_uuid } from '../api/session';
import { isRecord } from '../api/transport';
import { currentToken, sessionState } from '../account/session';
import { localSignout, signout } from '../account/signout';
import { CurrentOrder } from '../order/currentOrder';
import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { isSet } from '../store/localStore';
import { openTrackingPage } from '../trip/tracking';
import { notice } from '../util/notice';
import { UTILS } from '../util/log';
import { applyCommunicationInfo, RealtimeCommunication, resetRealtimeSettings } from './realtimeCommunication';

// The login channel, named by the session token: the server tells this device
// to show the tracking view, and another device of the same account announces
// itself, which signs this one out.

/** While a forced sign-out waits for the trip's end, its check runs this often. */
export const TRIP_END_CHECK_MS = 1000;

export const DISCONNECTED = {
  title: 'Disconnected',
  message: 'You have been signed out because your account has been used to sign in from a different device',
} as const;

function initialState() {
  return {
    loginLogoutRealtimeInstance: null as RealtimeCommunication | null,
    /** The channel the instance listens to (the token it was subscribed with). */
    loginChannel: null as string | null,
    /** Counts requests for the connection settings; only the newest reply subscribes. */
    subscribeRequests: 0,
    /** A forced sign-out that waits for the current trip to end. */
    deferredSignoutTimer: null as ReturnType<typeof setInterval> | null,
  };
}

export const loginChannelState = initialState();

function heldToken(): string {
  const token = currentToken();
  return token === 'null' ? '' : token;
}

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
  const request = ++loginChannelState.subscribeRequests;
  get_communication_info((reply) => {
    if (request !== loginChannelState.subscribeRequests) return;
    applyCommunicationInfo(reply);
    const token = heldToken();
    if (token === '') return;
    unsubscribeLoginChannel();
    const instance = new RealtimeCommunication();
    loginChannelState.loginLogoutRealtimeInstance = instance;
    loginChannelState.loginChannel = token;
    instance.subscribe(token, () => undefined, handlePubsubReception);
    if (announce) loginChannelPublish(token, { uuid: deviceUuid() });
  });
}

/** Asks the server to publish on the login channel; the reply is not awaited. */
export function loginChannelPublish(channel: string, message: { uuid: string }): void {
  publish_uuid(channel, message);
}

/** Leaving the channel also drops a forced sign-out still waiting for its trip to end. */
export function unsubscribeLoginChannel(): void {
  cancelDeferredSignout();
  const { loginLogoutRealtimeInstance: instance, loginChannel: channel } = loginChannelState;
  if (instance && channel !== null) instance.unsubscribe(channel);
  loginChannelState.loginLogoutRealtimeInstance = null;
  loginChannelState.loginChannel = null;
}

export function handlePubsubReception(message: unknown): void {
  if (!isRecord(message)) {
    UTILS.error('login channel: ignored a message that is not a record');
    return;
  }
  if (message.status === 'openTrackingPage') {
    openTrackingPage();
    return;
  }
  if (devicePlatform() === 'browser') return;
  // A message without uuid counts as another device's.
  if (typeof message.uuid === 'string' && message.uuid === deviceUuid()) return;
  if (!isSet('token')) return;
  forcedSignout();
}

function forcedSignout(): void {
  if (loginChannelState.deferredSignoutTimer !== null) return;
  if (CurrentOrder.allocated_taxi_id !== null) {
    // The trip goes on; the device signs out once it has ended.
    loginChannelState.deferredSignoutTimer = setInterval(() => {
      if (CurrentOrder.allocated_taxi_id !== null) return;
      cancelDeferredSignout();
      if (!isSet('token')) return;
      // The token is shared with the other device: no logout request.
      localSignout();
      announceDisconnected();
    }, TRIP_END_CHECK_MS);
    return;
  }
  signout({ forced: true });
  announceDisconnected();
}

function announceDisconnected(): void {
  void notice(DISCONNECTED.title, DISCONNECTED.message);
  Analytics.trackEvent('ui_action', 'forced_logout', 'vexbus_logout', -1);
}

export function cancelDeferredSignout(): void {
  if (loginChannelState.deferredSignoutTimer !== null) clearInterval(loginChannelState.deferredSignoutTimer);
  loginChannelState.deferredSignoutTimer = null;
}

export function isSignoutDeferred(): boolean {
  return loginChannelState.deferredSignoutTimer !== null;
}

export function resetRealtimeState(): void {
  cancelDeferredSignout();
  unsubscribeLoginChannel();
  loginChannelState.subscribeRequests += 1;
  resetRealtimeSettings();
  // The in-memory token is reloaded from the store at each launch.
  sessionState.token = null;
}
