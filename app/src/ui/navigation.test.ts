/*
 * Boots the whole app for each test on fake device services and a clock that the test moves, then
 * checks page history, the back button and popup focus. A test drives the navigation module or the
 * page framework and reads the outcome from the page on screen, the history stack and the fakes'
 * counters. The booted app sits in one shared variable, which the clean-up after each test shuts
 * down. Time matters throughout, because a change to the map page lands only after a delay, and
 * the background kill only after ten minutes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/ports';
import { bootApp, type BootedApp } from '../testing/boot';

/**
 * Tests that call bootApp themselves must assign this too, or afterEach has nothing to shut down.
 */
let app: BootedApp | null = null;

afterEach(async () => {
  // Shutdown has to report 0, so a test can still fail here after its own expectations have
  // passed.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Assigns `app` before waiting for the gate, so a boot that stalls is still shut down. It also
 * sends a position fix, which is why the test that needs no position boots for itself.
 */
async function bootedOn(platform: PlatformName = 'Android', signedIn = false): Promise<BootedApp> {
  app = await bootApp({ platform, signedIn });
  app.fakes.location.send({ latitude: 33.89, longitude: 35.5, accuracy: 12 });
  await app.untilGateOpen();
  return app;
}

/**
 * Waits once, after the last request. The 150 ms outlast the map page's 100 ms delay, so a mapPage
 * at the end of the list is on screen on return; one followed by another page would be cancelled
 * and never enter the history.
 */
async function visit(booted: BootedApp, pages: string[]): Promise<void> {
  for (const page of pages) booted.navigation.changePage(page);
  await booted.advance(150);
}

describe('history', () => {
  // With one entry goBack returns early. Later the stack holds three pages, and the open popup
  // blocks the pop until it is closed. The previous page is then shown without being pushed,
  // otherwise settingsPage would stand in the stack twice.
  it('goBack never empties the stack and waits while a popup is open', async () => {
    const booted = await bootedOn('browser');
    const { navigation, pageFramework } = booted;
    expect(navigation.navigationState.historyStack).toEqual(['phoneNbrPage']);
    navigation.goBack();
    expect(booted.page()).toBe('phoneNbrPage');
    await visit(booted, ['settingsPage', 'orderCabPage']);
    pageFramework.openPopup('infoPopup');
    navigation.goBack();
    expect(booted.page()).toBe('orderCabPage');
    pageFramework.closePopup('infoPopup');
    navigation.goBack();
    expect(booted.page()).toBe('settingsPage');
    expect(navigation.navigationState.historyStack).toEqual(['phoneNbrPage', 'settingsPage']);
  });

  // Checks both sides of the delay: nothing at 99 ms, the map at 100. The second map request is
  // overtaken before its timer fires, so mapPage enters the history once, and the 200 ms wait
  // would expose a timer left running.
  it('shows the map page 100 ms after it is asked for; a later change wins', async () => {
    const booted = await bootedOn('browser');
    const { navigation } = booted;
    navigation.changePage('mapPage');
    await booted.advance(99);
    expect(booted.page()).toBe('phoneNbrPage');
    await booted.advance(1);
    expect(booted.page()).toBe('mapPage');
    navigation.changePage('mapPage');
    navigation.changePage('settingsPage');
    await booted.advance(200);
    expect(booted.page()).toBe('settingsPage');
    expect(navigation.navigationState.historyStack).toEqual(['phoneNbrPage', 'mapPage', 'settingsPage']);
  });

  // Boots without bootedOn because both listeners must be in place before the fix is sent. Equal
  // timestamps show that changePage skipped its 100 ms wait, as it does while loadingPage is
  // active.
  it('shows a stored session its map page the moment the gate opens: the loading page has no scroll to wait for', async () => {
    app = await bootApp({ platform: 'browser', signedIn: true });
    const { on } = await import('../core/events');
    const times: Record<string, number> = {};
    on('loadingDone', () => { times.gate = Date.now(); });
    document.getElementById('mapPage')!.addEventListener('pageshow', () => { times.map = Date.now(); });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5, accuracy: 12 });
    await app.untilGateOpen();
    expect(times.map).toBe(times.gate);
  });

  it('records a page view per page shown, none for the loading page', async () => {
    const booted = await bootedOn('browser');
    await visit(booted, ['settingsPage', 'contactUsPage']);
    expect(booted.views()).toEqual(['phoneNbrPage', 'settingsPage', 'contactUsPage']);
  });
  it('colours the iOS status bar with the fleet on the brand pages and white elsewhere', async () => {
    const booted = await bootedOn('iOS', true);
    const bar = booted.fakes.statusBar.colors;
    const pages = ['orderCabPage', 'contactUsPage', 'settingsPage', 'phoneNbrPage', 'reservationPage', 'paymentPage', 'shopPage'];
    const seen: Record<string, string> = {};
    for (const page of pages) {
      await visit(booted, [page]);
      // Takes the latest colour set. Each brand page is visited between white ones, so a colour
      // change missed there would show up as its neighbour's colour.
      const last = bar[bar.length - 1];
      seen[page] = last ? `${last.hex} ${last.lightContent ? 'light' : 'dark'}` : '';
    }
    const brand = '#ff6600 light';
    const white = '#FFFFFF dark';
    expect(seen).toEqual({
      orderCabPage: white, contactUsPage: brand, settingsPage: white, phoneNbrPage: brand, reservationPage: white, paymentPage: white, shopPage: white,
    });
  });
});

describe('back button', () => {
  // Columns: title, platform, pages visited, popup to open or null, page expected after one press.
  // In the popup row plain goBack would also stay on the page, so the check that the popup has
  // closed is what proves the order page's own rule ran.
  it.each<[string, PlatformName, string[], string | null, string]>([
    ['order page without popup goes back', 'Android', ['settingsPage', 'orderCabPage'], null, 'settingsPage'],
    ['order page with a popup closes it and stays', 'Android', ['settingsPage', 'orderCabPage'], 'order_popupMenu', 'orderCabPage'],
    ['payment page goes back', 'iOS', ['settingsPage', 'paymentPage'], null, 'settingsPage'],
    ['any other page goes back', 'iOS', ['settingsPage', 'shopPage'], null, 'settingsPage'],
    ['contact page goes back', 'Android', ['settingsPage', 'contactUsPage'], null, 'settingsPage'],
  ])('%s', async (_name, platform, pages, popup, expected) => {
    const booted = await bootedOn(platform);
    await visit(booted, pages);
    if (popup) booted.pageFramework.openPopup(popup);
    booted.navigation.backButton();
    await booted.advance(150);
    expect(booted.page()).toBe(expected);
    if (popup) expect(booted.pageFramework.isPopupOpen(popup)).toBe(false);
  });

  // The history holds settingsPage, so a press that went on past the panel would leave
  // orderCabPage.
  it('closes an open side panel before anything else', async () => {
    const booted = await bootedOn('Android');
    await visit(booted, ['settingsPage', 'orderCabPage']);
    booted.pageFramework.openPanel('rightpanel2');
    expect(booted.pageFramework.isPanelOpen('rightpanel2')).toBe(true);
    booted.navigation.backButton();
    expect(booted.pageFramework.isPanelOpen('rightpanel2')).toBe(false);
    expect(booted.page()).toBe('orderCabPage');
  });

  // Columns: platform, mode, expected exits, expected page. Edit mode comes from settingsPage,
  // which gives the press a page to return to.
  it.each<[PlatformName, 'signin' | 'edit', number, string]>([
    ['Android', 'signin', 1, 'phoneNbrPage'],
    ['iOS', 'signin', 0, 'phoneNbrPage'],
    ['Android', 'edit', 0, 'settingsPage'],
  ])('phone-number page on %s in %s mode', async (platform, mode, exits, expected) => {
    const booted = await bootedOn(platform);
    if (mode === 'edit') {
      await visit(booted, ['settingsPage']);
      // Only emits an event; the page change is made by whoever listens for it.
      booted.navigation.goToPhoneNbrPage('edit');
      expect(document.getElementById('phoneNbrPage_back_button')?.hidden ?? false).toBe(false);
    }
    booted.navigation.backButton();
    expect(booted.fakes.device.exited).toBe(exits);
    expect(booted.page()).toBe(expected);
  });

  // The gate is not awaited here, so the press meets the loading page.
  it('loading page closes the app on Android only', async () => {
    app = await bootApp({ platform: 'Android', settings: () => 'pending' });
    app.navigation.backButton();
    expect(app.fakes.device.exited).toBe(1);
  });

  it('lets a page owner replace its rule', async () => {
    const booted = await bootedOn('Android');
    await visit(booted, ['settingsPage', 'profilePage']);
    const check = vi.fn();
    // Back handlers are kept one per page, so the later registration wins and goBack is not
    // called.
    booted.navigation.registerPage({ page: 'profilePage', back: check });
    booted.navigation.backButton();
    expect(check).toHaveBeenCalledOnce();
    expect(booted.page()).toBe('profilePage');
  });

  it('tells a page controller when its page gives way to another', async () => {
    const booted = await bootedOn('Android');
    const steps: string[] = [];
    // Registering after boot works because the page events read the controller list when they
    // fire. Init runs once, so the second visit adds only show.
    booted.navigation.registerPage({ page: 'contactUsPage', init: () => steps.push('init'), show: () => steps.push('show'), hide: () => steps.push('hide') });
    await visit(booted, ['contactUsPage', 'settingsPage', 'contactUsPage']);
    expect(steps).toEqual(['init', 'show', 'hide', 'show']);
  });
});

describe('map page back button', () => {
  async function onMap(platform: PlatformName): Promise<BootedApp> {
    const booted = await bootedOn(platform, true);
    expect(booted.page()).toBe('mapPage');
    return booted;
  }

  it('with a real position sends the app to the background and closes it 10 minutes later', async () => {
    const booted = await onMap('Android');
    const { accuracy } = { accuracy: booted.location.getAccuracy() };
    if (accuracy === 9999) booted.fakes.location.send({ latitude: 33.89, longitude: 35.5, accuracy: 12 });
    // Without centring, the press would re-centre the map instead of leaving the app.
    booted.location.setCenterOnGpsLoc(true);
    booted.navigation.backButton();
    // The second press moves the app back again but leaves the running kill timer alone, so the
    // app exits once, at exactly 600,000 ms.
    booted.navigation.backButton();
    expect(booted.fakes.device.movedToBackground).toBe(2);
    await booted.advance(10 * 60 * 1000 - 1);
    expect(booted.fakes.device.exited).toBe(0);
    await booted.advance(1);
    expect(booted.fakes.device.exited).toBe(1);
  });

  it('resuming disarms the kill timer', async () => {
    const booted = await onMap('Android');
    booted.location.setCenterOnGpsLoc(true);
    booted.navigation.backButton();
    await booted.advance(1000);
    booted.lifecycle.onPause();
    booted.lifecycle.onResume();
    // Eleven minutes is longer than the ten-minute kill delay, so a timer still armed would have
    // fired.
    await booted.advance(11 * 60 * 1000);
    expect(booted.fakes.device.exited).toBe(0);
  });

  it('re-centres first when the map is not on the passenger', async () => {
    const booted = await onMap('Android');
    (await import('../map/mapCamera')).unlockMarker();
    booted.navigation.backButton();
    expect(booted.location.locationState.centerOnGpsLoc).toBe(true);
    // The kill timer starts only in moveToBackground, so a press that just re-centres doesn't arm
    // it either.
    expect(booted.fakes.device.movedToBackground).toBe(0);
  });

  it('without any real position closes the app', async () => {
    app = await bootApp({ platform: 'Android', signedIn: true });
    await app.untilGateOpen();
    expect(app.page()).toBe('mapPage');
    expect(app.location.getAccuracy()).toBe(9999);
    // Centred beforehand, so the missing position alone decides the outcome. The exit is expected
    // at once, with no time advanced.
    app.location.setCenterOnGpsLoc(true);
    app.navigation.backButton();
    expect(app.fakes.device.exited).toBe(1);
    expect(app.fakes.device.movedToBackground).toBe(0);
  });

  it('does nothing on iOS', async () => {
    const booted = await onMap('iOS');
    booted.navigation.backButton();
    expect(booted.fakes.device.movedToBackground + booted.fakes.device.exited).toBe(0);
    expect(booted.page()).toBe('mapPage');
  });
});

describe('popup focus', () => {
  // Two rounds with the same popup: focus still inside it at closing returns to the opener, while
  // focus already moved to another control stays there.
  it('gives the focus back to the control that opened a popup, unless the popup moved it on', async () => {
    const booted = await bootedOn('browser', true);
    const { pageFramework } = booted;
    await visit(booted, ['mapPage']);
    const opener = document.getElementById('map_dropdownBtn')!;
    opener.focus();
    pageFramework.openPopup('map_popupMenu');
    document.getElementById('map_popupMenu')!.getElementsByTagName('button')[0]!.focus();
    pageFramework.closePopup('map_popupMenu');
    expect(document.activeElement).toBe(opener);

    opener.focus();
    pageFramework.openPopup('map_popupMenu');
    const elsewhere = document.getElementById('set_pickup_btn')!;
    elsewhere.focus();
    pageFramework.closePopup('map_popupMenu');
    expect(document.activeElement).toBe(elsewhere);
  });
});
