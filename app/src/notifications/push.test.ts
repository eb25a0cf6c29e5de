/*
 * Boots the app against fakes and follows the push identifier from the fake push service into the
 * fields of the sign-in request. The sign-in runs only after the push state is set up, so the
 * request shows what was held at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootToPhonePage, type AccountApp } from '../account/testing';

let app: AccountApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

async function signInWithCode(booted: AccountApp): Promise<string | null | undefined> {
  await booted.toCodePage();
  await booted.enterCode('4321');
  await booted.advance(150);
  return booted.fakes.http.lastFields('public_rider/signin')?.get('notiflyID');
}

describe('push registration', () => {
  it('starts the client once with the fleet key; a sign-in before the identifier arrives sends the empty text', async () => {
    app = await bootToPhonePage({ routes: { 'public_rider/otp': { status: 'ok', data: { action: 'signin' } } } });
    expect(app.fakes.push.started).toEqual(['push-key']);
    expect(await signInWithCode(app)).toBe('');
  });

  it('hands the identifier to the sign-in once reported, and keeps it across a relaunch', async () => {
    app = await bootToPhonePage({ routes: { 'public_rider/otp': { status: 'ok', data: { action: 'signin' } } } });
    app.fakes.push.report('player-7');
    // Lets the registration's promise callback store the identifier before the relaunch.
    await app.flush();
    await app.startup.launchApp();
    await app.flush();
    // The relaunch reuses the registration promise, so the client's start count stays at one.
    expect(app.fakes.push.started).toHaveLength(1);
    const { pushState } = await import('./push');
    expect(pushState.pushPlayerId).toBe('player-7');
    expect(await signInWithCode(app)).toBe('player-7');
  });
});
