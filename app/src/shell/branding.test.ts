/*
 * Checks the branding from outside. The colour parser rgb2hex is called directly with a table of
 * values, while the other tests boot the app with a chosen fleet info, style sheet or stored copy
 * and then read what reached the style rules, the page, the brand state or the store. A test
 * leaves its booted app in a shared variable, and the hook after it shuts that app down, so the
 * next boot starts without the previous one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rgb2hex } from './branding';
import { bootApp, DEFAULT_FLEET_INFO, type BootedApp } from '../testing/boot';

/**
 * Held outside the tests so that the hook below can shut the app down even when an expectation
 * failed halfway. It stays null for the rgb2hex rows, which boot nothing.
 */
let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

describe('rgb2hex', () => {
  // The pattern takes whole digits only, so an alpha of 1 passes while 0.5 and a component of 23.5
  // do not match. 300 does match and is refused by the check against 255. Each component is padded
  // to two digits: 6 becomes "06".
  it.each([
    ['#171717', '#171717'],
    ['#ABCDEF', '#ABCDEF'],
    ['rgb(23, 23, 23)', '#171717'],
    ['rgb(6,6,6)', '#060606'],
    ['rgba(40, 40, 40, 1)', '#282828'],
    ['rgba(23, 23, 23, 0.5)', ''],
    ['rgb(23.5, 23, 23)', ''],
    ['rgb(300, 0, 0)', ''],
    ['red', ''],
    ['#17171', ''],
  ])('%s → %s', (value, hex) => {
    expect(rgb2hex(value)).toBe(hex);
  });
});

/**
 * Finds the first top-level rule whose selector text is exactly the given one; rules nested in a
 * media block are not searched. The style returned is the rule's live declaration, so reading it
 * again after a recolouring gives the new value.
 */
const ruleOf = (selector: string): CSSStyleDeclaration | undefined => {
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if ((rule as CSSStyleRule).selectorText === selector) return (rule as CSSStyleRule).style;
    }
  }
  return undefined;
};

describe('fleet branding', () => {
  // rgb(23, 23, 23) is #171717, the main placeholder, and rgb(6, 6, 6) is #060606, the dark one.
  // The translucent value has the main placeholder's components, but rgb2hex gives "" for it, so
  // it belongs to no slot.
  it('recolours placeholder rules, hex or rgb(), and leaves other colours and translucent ones alone', async () => {
    app = await bootApp({
      css: `.t-rgb { color: rgb(23, 23, 23); border-left-color: rgb(6, 6, 6); }
            .t-hex { background-color: #282828; fill: #171717; }
            .t-keep { color: #123456; background-color: rgba(23, 23, 23, 0.5); }`,
      // Colours readable on the page and on each other, so none is shaded.
      fleetInfo: { main_color: '#0b7a75', dark_color: '#075955', light_color: '#d8f1ef' },
    });
    expect(ruleOf('.t-rgb')?.getPropertyValue('color')).toBe('#0b7a75');
    expect(ruleOf('.t-rgb')?.getPropertyValue('border-left-color')).toBe('#075955');
    expect(ruleOf('.t-hex')?.getPropertyValue('background-color')).toBe('#d8f1ef');
    expect(ruleOf('.t-hex')?.getPropertyValue('fill')).toBe('#0b7a75');
    expect(ruleOf('.t-keep')?.getPropertyValue('color')).toBe('#123456');
    expect(ruleOf('.t-keep')?.getPropertyValue('background-color')).toBe('rgba(23, 23, 23, 0.5)');
    const { brand } = await import('./brandState');
    // The fleet info has no field for this colour: setFleetBrand copies the main colour into it.
    expect(brand.MY_COLOR).toBe('#0b7a75');
  });

  it('keeps text and icons readable whatever the fleet colours, and logs each change once', async () => {
    // Each rule stands for one use: a surface, body text, text made large by 28px (the limit is
    // 24), a mask that turns the background into a drawn shape, text on another brand surface, and
    // a border.
    app = await bootApp({
      css: `.t-surface { background-color: #171717; color: var(--on-main); }
            .t-text { color: #171717; }
            .t-big { color: #171717; font-size: 28px; }
            .t-icon { background-color: #171717; mask-image: url(x.svg); }
            .t-on-light { background-color: #282828; color: #060606; }
            .t-border { border-top-color: #171717; }`,
      fleetInfo: { main_color: '#e3a008', dark_color: '#fdf3d7', light_color: '#fff8e6' },
    });
    const log = vi.mocked(console.log);
    const { contrastRatio } = await import('../util/contrast');
    const value = (selector: string, property: string) => ruleOf(selector)?.getPropertyValue(property) ?? '';
    // The fleet's colour stays where it is a surface; the text on it turns dark.
    expect(value('.t-surface', 'background-color')).toBe('#e3a008');
    // The rule itself only holds var(--on-main), so the colour is read from the root element,
    // where the property is set.
    const onMain = document.documentElement.style.getPropertyValue('--on-main');
    expect(contrastRatio(onMain, '#e3a008')).toBeGreaterThanOrEqual(4.5);
    expect.soft(contrastRatio(value('.t-text', 'color'), '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // The second page background is slightly darker than white, so a shade that just passes on
    // white could still fail here.
    expect.soft(contrastRatio(value('.t-text', 'color'), '#f2f2f7')).toBeGreaterThanOrEqual(4.5);
    for (const [selector, property] of [['.t-big', 'color'], ['.t-icon', 'background-color'], ['.t-border', 'border-top-color']] as const) {
      expect.soft(contrastRatio(value(selector, property), '#ffffff'), selector).toBeGreaterThanOrEqual(3);
    }
    // Large text needs less, so it keeps more of the fleet's colour than body text.
    expect(contrastRatio(value('.t-big', 'color'), '#ffffff')).toBeLessThan(contrastRatio(value('.t-text', 'color'), '#ffffff'));
    expect(contrastRatio(value('.t-on-light', 'color'), value('.t-on-light', 'background-color'))).toBeGreaterThanOrEqual(4.5);
    const guardLines = log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('Fleet ') || line.startsWith('White text'));
    // Without this line, an empty list would pass the uniqueness check below.
    expect(guardLines.length).toBeGreaterThan(0);
    // The icon and the border both draw the main colour as a graphic on the page and so produce
    // the same message, which may appear only once.
    expect(new Set(guardLines).size).toBe(guardLines.length);

    // A fleet info that passes (after Retry) draws the fleet's own colours again.
    const { setFleetInfo } = await import('./branding');
    const { brand } = await import('./brandState');
    // The rules no longer hold placeholders by now. They can be recoloured only because their
    // slots were remembered, and the shade is worked out from the fleet's colour, not from the
    // earlier shade.
    app.fakes.http.reply('rider/get_fleet_info', { ...DEFAULT_FLEET_INFO, main_color: '#0b7a75', dark_color: '#075955', light_color: '#d8f1ef' });
    expect(await setFleetInfo()).toBe(true);
    expect(brand.mainColor).toBe('#0b7a75');
    expect(value('.t-text', 'color')).toBe('#0b7a75');
    expect(document.documentElement.style.getPropertyValue('--on-main')).toBe('#ffffff');
  });

  it('names the app, fills the contact page and links only safe addresses', async () => {
    app = await bootApp({
      fleetInfo: {
        company_website: 'javascript:alert(1)',
        company_facebook_page: 'https://facebook.example/cabs',
        company_email: 'hello@testcabs.example',
        company_phone_numbers: '+961 (1) 234-567, call me',
        company_logo: 'data:image/svg+xml,<svg onload=alert(1)>',
        preferred_countries: 'LB',
      },
    });
    for (const element of Array.from(document.getElementsByClassName('appName'))) expect(element.textContent).toBe('Test Cabs');
    expect(document.getElementById('companyWebsite')?.hidden).toBe(true);
    expect(document.getElementById('companyFacebookPage')?.hidden).toBe(false);
    expect(document.getElementById('companyTwitterPage')?.hidden).toBe(true);
    document.getElementById('companyFacebookPage')?.click();
    expect(app.fakes.opener.opened).toEqual(['https://facebook.example/cabs']);

    const mail = document.getElementById('company_email')?.getElementsByTagName('a')[0];
    expect(mail?.getAttribute('href')).toBe('mailto:hello@testcabs.example');
    const list = document.getElementById('phoneNumberList_aboutus');
    expect(list?.style.maxHeight).toBe('200px');
    // The numbers are split at the comma, and "call me" makes no tel: address, so one entry is
    // left.
    expect(list?.children).toHaveLength(1);
    (list?.getElementsByTagName('button')[0])?.click();
    expect(app.fakes.opener.opened.at(-1)).toBe('tel:+9611234567');

    const logo = document.getElementById('loadingPage')?.getElementsByClassName('logo')[0] as HTMLImageElement;
    // The attribute is compared, not the resolved src property: a refused logo leaves the
    // document's own value as written.
    expect(logo.getAttribute('src')).toBe('img/logo.svg');
    const { FLEET_INFO } = await import('./brandState');
    expect(FLEET_INFO.PREFERRED_COUNTRIES).toEqual(['lb']);
  });

  it('resolves a relative logo against the server and takes marker images', async () => {
    app = await bootApp({ fleetInfo: { company_logo: 'img/fleet.png', company_car_marker: 'https://cdn.example/car.png', company_user_marker: '' } });
    const logo = document.getElementById('loadingPage')?.getElementsByClassName('logo')[0] as HTMLImageElement;
    expect(logo.src).toBe('http://stand-in.test/img/fleet.png');
    const { MARKER } = await import('./brandState');
    expect(MARKER.NEARBY_CAR.IMAGE).toBe('https://cdn.example/car.png');
    expect(MARKER.ON_THE_WAY_CAR.IMAGE).toBe('https://cdn.example/car.png');
    expect(MARKER.MY_LOCATION.IMAGE).toBe('img/my_location.png');
  });

  it('paints the fleet of the last start before its fleet info answers', async () => {
    const last = { app_name: 'Old Cabs', main_color: '#112233', company_logo: 'img/old.png' };
    // The reply never arrives, so whatever is shown can only come from the stored copy.
    app = await bootApp({ store: { fleet_brand: JSON.stringify(last) }, fleetInfo: () => 'pending' });
    const logo = document.getElementById('loadingPage')?.getElementsByClassName('logo')[0] as HTMLImageElement;
    expect(logo.src).toBe('http://stand-in.test/img/old.png');
    expect(document.getElementById('loadingPage')?.getElementsByClassName('appName')[0]?.textContent).toBe('Old Cabs');
    const { brand } = await import('./brandState');
    expect(brand.mainColor).toBe('#112233');
  });

  // The first copy fails to parse, and the next three parse but are no plain object. The last is
  // applied, but its colour and logo are refused one by one.
  it.each(['{not json', '[1]', '"Old Cabs"', 'null', '{"main_color":"red;x","company_logo":"javascript:alert(1)"}'])(
    'starts with the document\'s own logo and colours from a damaged or unsafe stored copy %s', async (stored) => {
      app = await bootApp({ store: { fleet_brand: stored }, fleetInfo: () => 'pending' });
      const logo = document.getElementById('loadingPage')?.getElementsByClassName('logo')[0] as HTMLImageElement;
      expect(logo.getAttribute('src')).toBe('img/logo.svg');
      const { brand, PLACEHOLDER_COLORS } = await import('./brandState');
      expect(brand.mainColor).toBe(PLACEHOLDER_COLORS.main);
    });

  it('keeps the fetched fleet info for the next start', async () => {
    app = await bootApp({ fleetInfo: { app_name: 'Test Cabs' } });
    expect(JSON.parse(app.store.readKey('fleet_brand') ?? '{}')).toMatchObject({ app_name: 'Test Cabs' });
  });

  it('does not apply again a fresh reply that says what the stored copy said', async () => {
    app = await bootApp({ fleetInfo: { app_name: 'Test Cabs' } });
    const stored = app.store.readKey('fleet_brand')!;
    // The hook shuts down only the app held last, so the first is ended here.
    expect(await app.shutdown()).toBe(0);
    // The ready event is held back so that the spy is in place before the fleet info is fetched.
    app = await bootApp({ store: { fleet_brand: stored }, fleetInfo: { app_name: 'Test Cabs' }, ready: false });
    const writes = vi.spyOn(app.fakes.store, 'setItem');
    app.fakes.device.fire('ready');
    await app.flush();
    // Shows that the reply was really asked for; otherwise the missing write would prove nothing.
    expect(app.fakes.http.requests('rider/get_fleet_info')).toHaveLength(1);
    expect(writes.mock.calls.filter(([key]) => key === 'fleet_brand')).toEqual([]);
    expect(document.title).toBe('Test Cabs');
  });
});
