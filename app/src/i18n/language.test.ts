/*
 * Checks how the app settles on English or Arabic and keeps its pages, dialogs, amounts and times
 * in that language. The first two groups call plain functions and compare the two catalogues; the
 * rest boot the app with given device languages and stored values, then read the document, the
 * fake store and the fake requests. The booted app is held in one shared variable, so the hook
 * after each test can shut it down before the next one boots. A change of language comes either
 * from the settings page's select or from a direct call to chooseLanguage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';
import { EN, type MessageKey } from './en';
import { AR } from './ar';
import { languageOfDevice } from './language';

let app: BootedApp | null = null;

afterEach(async () => {
  // Tests that boot nothing leave the variable null and skip this; for the others the shutdown has
  // to resolve to 0, or the test fails.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

describe('languageOfDevice', () => {
  // The first tag in a known language wins: French is passed over for the Arabic after it, and an
  // empty tag for "AR", whose capitals do not matter. With no known tag, or none at all, the
  // answer is English.
  it.each([
    [['ar-LB', 'en-US'], 'ar'],
    [['fr-FR', 'ar'], 'ar'],
    [['en_GB'], 'en'],
    [['fr-FR'], 'en'],
    [[], 'en'],
    [['', 'AR'], 'ar'],
  ] as const)('%j → %s', (tags, language) => {
    expect(languageOfDevice(tags)).toBe(language);
  });
});

describe('the catalogue', () => {
  it('gives every Arabic text the values its English text takes', () => {
    // Takes the word after an opening brace when a comma or closing brace follows, so "{count,
    // plural, ..." gives count while a branch of several words gives nothing. A branch of one
    // Latin word, such as "{ride}", would count as a name too. The set and the sort make repeats
    // and word order irrelevant: {name} twice equals {name} once.
    const names = (text: string) => [...new Set(Array.from(text.matchAll(/\{\s*([A-Za-z_]\w*)\s*[,}]/g), (match) => match[1]))].sort();
    // Collects the keys that differ instead of stopping at the first, so a failure lists them all.
    const differing = (Object.keys(EN) as MessageKey[]).filter((key) => names(EN[key]).join() !== names(AR[key]).join());
    expect(differing).toEqual([]);
  });
});

/**
 * Reads the document at the moment of the call, so it has to be called again after a boot or a
 * change of language.
 */
const translated = (): [string, string][] =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]')).map((element) => [element.dataset.i18n!, element.textContent ?? '']);

describe('the language of the pages', () => {
  it('shows the pages in English as written, every marked text being a catalogue text', async () => {
    app = await bootApp({ languages: ['en-US'] });
    expect(document.documentElement.dir).toBe('ltr');
    const texts = translated();
    // Without this, a document with no marked element would pass, as the loop below would compare
    // nothing.
    expect(texts.length).toBeGreaterThan(0);
    // A soft expectation lets the loop go on after a mismatch, and the key in each pair tells
    // which text was wrong.
    for (const [key, text] of texts) expect.soft([key, text]).toEqual([key, EN[key as MessageKey]]);
  });

  it('follows an Arabic device right to left, and remembers a choice made on the settings page', async () => {
    app = await bootApp({ languages: ['ar-LB'], signedIn: true });
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    for (const [key, text] of translated()) expect.soft([key, text]).toEqual([key, AR[key as MessageKey]]);
    const settings = document.getElementById('settingsPage')!;
    expect(settings.getElementsByClassName('header-back')[0]?.getAttribute('aria-label')).toBe(AR['common.back']);

    const { t } = await import('./language');
    // Arabic has a plural form of its own for two, and that branch holds no number sign, so the 2
    // does not appear in the text.
    expect(t('map.nearbyTaxis', { count: 2 })).toBe('سيارتا أجرة قريبتان.');
    expect(t('map.outside', { name: 'Citrine Cabs' })).toContain('Citrine Cabs');

    const select = document.getElementById('language_select') as HTMLSelectElement;
    select.value = 'en';
    // Setting a select's value from code fires no event, so the change has to be dispatched by
    // hand.
    select.dispatchEvent(new Event('change'));
    expect(document.documentElement.dir).toBe('ltr');
    expect(settings.getElementsByTagName('h1')[0]?.textContent).toBe('Settings');
    expect(app.fakes.store.getItem('language')).toBe('en');
  });

  it('builds the texts of dialogs and amounts in the language of the moment, not of the start', async () => {
    app = await bootApp({ languages: ['en-US'] });
    const { chooseLanguage } = await import('./language');
    const { discountTitle, ridesText } = await import('../payments/discountTexts');
    const { PURCHASE_TEXT, spendQuestion } = await import('../shop/purchase');
    const { GATEWAY_PROBLEM } = await import('../payments/payfortBrowser');
    // A function, not a list, so that each call reads the texts and the two title properties
    // afresh; values taken once would stay English after the change.
    const shown = () => [discountTitle(5, 'fixed', 'USD'), ridesText(1), PURCHASE_TEXT.confirmTitle, spendQuestion('200'), GATEWAY_PROBLEM.title];
    expect(shown()).toEqual(['DISCOUNT: USD 5', 'ride', 'Purchase Confirmation', "Are you sure you'd like to spend 200 OC on this item?", 'Gateway Problem']);
    chooseLanguage('ar');
    // The escapes are a right-to-left mark and a no-break space, invisible characters of the
    // Arabic currency format, written out so that the comparison can be read.
    expect(shown()).toEqual(['خصم: \u200f5\u00a0USD', AR['discount.ride'], AR['shop.confirmTitle'], 'هل أنت متأكد أنك تريد إنفاق 200 OC على هذا العنصر؟', AR['gateway.problemTitle']]);
  });

  it.each([
    ['cash', {}, 'Cash upon arrival', AR['order.cash']],
    ['account', { corporate_account_name: 'ACME' }, 'On Account: ACME', AR['order.onAccountOf'].replace('{name}', 'ACME')],
    // A card's own text is no catalogue text: a change of language leaves it.
    ['credit', { payment_card: 'Visa 4242' }, 'Visa 4242', 'Visa 4242'],
  ])('rewrites the payment text %s the code wrote when the language changes', async (method, store, english, arabic) => {
    app = await bootApp({ languages: ['en-US'], store });
    const { chooseLanguage } = await import('./language');
    const { updatePaymentInOrderPage } = await import('../order/orderPage');
    const shown = document.getElementById('pay_method_val')!;
    // Cash is written first so that the element already holds a catalogue text. The card's text
    // must then replace that link too, or the change of language would bring the cash text back
    // over "Visa 4242".
    updatePaymentInOrderPage('cash');
    updatePaymentInOrderPage(method);
    expect(shown.textContent).toBe(english);
    chooseLanguage('ar');
    expect(shown.textContent).toBe(arabic);
    chooseLanguage('en');
    expect(shown.textContent).toBe(english);
  });

  it('rewrites a kept text whose kept values cannot be read with none, and never throws', async () => {
    app = await bootApp({ languages: ['en-US'] });
    const { chooseLanguage, showText } = await import('./language');
    const element = document.createElement('span');
    document.body.append(element);
    // In turn: JSON cut short, an array, null, and an object whose name is itself an object
    // instead of a text.
    for (const values of ['{"name":', '[1]', 'null', '{"name":{"x":1}}']) {
      showText(element, 'order.onAccountOf', { name: 'ACME' });
      element.dataset.i18nValues = values;
      expect(() => chooseLanguage('ar')).not.toThrow();
      // With no values to fill in, the Arabic text keeps its {name} placeholder as written.
      expect(element.textContent).toBe(AR['order.onAccountOf']);
      // Back to English, so that the next round's choice of Arabic is a change again.
      chooseLanguage('en');
    }
  });

  it('starts in the remembered language whatever the device speaks, and shows times in it', async () => {
    app = await bootApp({ languages: ['en-US'], store: { language: 'ar' } });
    expect(document.documentElement.dir).toBe('rtl');
    const { formatReservationTime, shownReservationTime } = await import('../order/reservationTime');
    // Months count from 0, so this is 5 January at 14:30 local time, which the server's form
    // writes as 2:30 pm.
    const time = new Date(2026, 0, 5, 14, 30);
    // The month and the time of day in Arabic words.
    expect(shownReservationTime(time)).toMatch(/[\u0600-\u06FF]/);
    // What the server is sent stays in its own form.
    expect(formatReservationTime(time)).toBe('Jan 5 2026 2:30 pm');
  });

  // An expected value starting with "ar:" stands for a time to be formatted, any other for the
  // literal text. Twelve is the edge of the 12-hour clock: 12:05 am is 00:05 and 12:05 pm stays
  // 12:05. Date would roll 30 February over into March, so that row proves the day is checked.
  it.each([
    ['Jan 5 2026 2:30 pm', 'en', 'Jan 5 2026 2:30 pm'],
    ['Jan 5 2026 12:05 am', 'ar', 'ar:2026-01-05T00:05'],
    ['Jan 5 2026 12:05 pm', 'ar', 'ar:2026-01-05T12:05'],
    ['2026-01-05 14:30:00', 'ar', 'ar:2026-01-05T14:30'],
    // What the app cannot read shows as the server sent it.
    ['Feb 30 2026 1:00 pm', 'ar', 'Feb 30 2026 1:00 pm'],
    ['Jan 5 2026 13:00 pm', 'ar', 'Jan 5 2026 13:00 pm'],
    ['tomorrow', 'ar', 'tomorrow'],
  ])('shows the reservation time %s on the reservation page in %s', async (text, language, expected) => {
    app = await bootApp({ languages: [language] });
    const { reservationTimeText } = await import('../order/reservationPage');
    const { shownReservationTime } = await import('../order/reservationTime');
    const at = /^ar:(\d+)-(\d+)-(\d+)T(\d+):(\d+)$/.exec(expected);
    const wanted = at ? shownReservationTime(new Date(Number(at[1]), Number(at[2]) - 1, Number(at[3]), Number(at[4]), Number(at[5]))) : expected;
    expect(reservationTimeText(text)).toBe(wanted);
    // The wanted text comes from the app's own formatter, so the comparison alone would also pass
    // if both sides were English.
    if (at) expect(wanted).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('Arabic texts loaded the first time they are spoken', () => {
  // A module mock outlives the test that sets it; removing it here also covers a test that fails
  // before its own removal.
  afterEach(() => {
    vi.doUnmock('./ar');
  });

  it('holds a start in Arabic until they are in, so its first page shows in Arabic', async () => {
    app = await bootApp({ languages: ['ar-LB'], signedIn: true, holdLanguages: true });
    // The launch waits for the device only once the texts are in: it has not begun.
    expect(app.fakes.http.requests('rider/get_fleet_info')).toHaveLength(0);
    await vi.waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    // Fired only after the direction has turned, since the launch starts waiting for the device
    // once the texts are in. Exactly one request must follow.
    app.fakes.device.fire('ready');
    await app.flush();
    expect(app.fakes.http.requests('rider/get_fleet_info')).toHaveLength(1);
    expect(document.documentElement.lang).toBe('ar');
    const settings = document.getElementById('settingsPage')!;
    expect(settings.getElementsByClassName('header-back')[0]?.getAttribute('aria-label')).toBe(AR['common.back']);
  });

  it('speaks a choice made before they were in once they arrive, and remembers it then', async () => {
    app = await bootApp({ languages: ['en-US'], signedIn: true, holdLanguages: true });
    const select = document.getElementById('language_select') as HTMLSelectElement;
    select.value = 'ar';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    // Checked without a further wait: the choice has to be stored by the time the page has turned.
    expect(app.fakes.store.getItem('language')).toBe('ar');
    expect(select.value).toBe('ar');
    expect(document.getElementById('settingsPage')!.getElementsByTagName('h1')[0]?.textContent).toBe(AR['settings.title']);
  });

  it('keeps the language and says so when they cannot be loaded, and loads them at the next choice', async () => {
    // Unlike vi.mock, doMock is not hoisted, so the AR imported at the top keeps the real texts
    // and only later imports meet the error.
    vi.doMock('./ar', () => {
      throw new Error('chunk not reachable');
    });
    app = await bootApp({ languages: ['en-US'], signedIn: true, holdLanguages: true });
    const select = document.getElementById('language_select') as HTMLSelectElement;
    select.value = 'ar';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(app?.fakes.dialogs.titles()).toContain(EN['common.connectionProblemTitle']));
    expect(document.documentElement.dir).toBe('ltr');
    // The test itself set the select to Arabic, so the app must have put it back. Left there,
    // picking Arabic again would fire no change event for a user.
    expect(select.value).toBe('en');
    expect(app.fakes.store.getItem('language')).toBeNull();

    // With the real module back, the second choice succeeds only if the failed load was not kept
    // as the final result.
    vi.doUnmock('./ar');
    select.value = 'ar';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    expect(app.fakes.store.getItem('language')).toBe('ar');
  });
});
