/*
 * Boots the app onto the order page with faked location, HTTP, store and spinner, then works its
 * elements as a passenger would and checks what is shown, sent and stored. A test gets its page
 * from a local helper, which also records the running app so that the hook after the test can shut
 * it down. Tests that boot one app after another in a loop shut each down themselves and then
 * clear that record. Where timing matters, the app's clock is moved forward by hand, so limits
 * such as 600 ms are checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootedApp, BootOptions } from '../testing/boot';
import { bootOnOrderPage, type OrderPage } from './orderPageTesting';

/**
 * The app the hook below still has to shut down. A test that has already shut its app down must
 * set this to null, or the hook would do it a second time.
 */
let app: BootedApp | null = null;

afterEach(async () => {
  // A shutdown that resolves to anything but 0 fails the test, even when its own expectations
  // held.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Tests boot through this helper rather than bootOnOrderPage directly, since only an app recorded
 * here is shut down by the hook. A second call in the same test replaces the record, so the
 * earlier app has to be shut down first.
 */
async function orderPage(options: BootOptions = {}): Promise<OrderPage> {
  const page = await bootOnOrderPage(options);
  app = page.app;
  return page;
}

const BEIRUT = { latitude: 33.89, longitude: 35.5 };

describe('accuracy and the order button', () => {
  // Reads the button together with the accuracy texts because they can disagree: the texts follow
  // the fix alone, while the button also depends on the order lock.
  function line(page: OrderPage) {
    return {
      value: page.text('gps_error_value'),
      colour: page.element('gps_error_value').style.color,
      message: page.text('gps_caption_msg'),
      link: page.visible('gps_error_link'),
      disabled: page.orderButton().disabled,
    };
  }

  // The accuracy is rounded first and then compared with a strict "greater than". With a limit of
  // 100, 100 passes and 101 does not; 100.4 becomes 100 and passes, although the raw value is
  // above the limit.
  it.each([
    ['equal to the limit still allows ordering', 100, { value: '100', colour: 'green', message: 'YOU ARE READY TO ORDER.', link: false, disabled: false }],
    ['one metre more disables it', 101, { value: '101', colour: 'red', message: 'YOU CANNOT ORDER AT THIS TIME DUE TO HIGH GPS INACCURACY.', link: true, disabled: true }],
    ['in whole metres', 100.4, { value: '100', colour: 'green', message: 'YOU ARE READY TO ORDER.', link: false, disabled: false }],
  ])('each fix is shown: %s', async (_name, accuracy, expected) => {
    const page = await orderPage({ settings: { max_gps_error: 100 } });
    page.app.fakes.location.send({ ...BEIRUT, accuracy });
    expect(line(page)).toEqual(expected);
  });

  it('a good fix never enables the button while an order is being placed; the next one after does', async () => {
    const page = await orderPage({ settings: { max_gps_error: 100 } });
    // The poor fix comes first because a good one under the lock disables nothing, it merely skips
    // the enabling. Without a button that is already disabled, the check under the lock would
    // fail.
    page.app.fakes.location.send({ ...BEIRUT, accuracy: 300 });
    page.orderLock.takeOrderLock();
    page.app.fakes.location.send({ ...BEIRUT, accuracy: 20 });
    expect(line(page)).toMatchObject({ message: 'YOU ARE READY TO ORDER.', link: false, disabled: true });
    // Releasing the lock does not touch the button in this sequence; the fix sent next is what
    // enables it.
    page.orderLock.releaseOrderLock();
    page.app.fakes.location.send({ ...BEIRUT, accuracy: 20 });
    expect(line(page).disabled).toBe(false);
  });

  // Showing the page applies the current accuracy again. A fix of 80 against a limit of 50
  // disables the button; after the marker is unlocked the accuracy reads 0, so reopening enables
  // it without a new fix.
  it('the page shows the accuracy of the pickup point each time it opens: 0 for a point placed by hand', async () => {
    const page = await orderPage({ settings: { max_gps_error: 50 } });
    page.app.fakes.location.send({ ...BEIRUT, accuracy: 80 });
    expect(page.orderButton().disabled).toBe(true);
    page.app.navigation.goBack();
    await page.app.advance(150);
    (await import('../map/mapCamera')).unlockMarker();
    document.getElementById('set_pickup_btn')!.click();
    await page.app.flush();
    expect([page.app.page(), page.text('gps_error_value'), page.orderButton().disabled]).toEqual(['orderCabPage', '0', false]);
  });

  it('"how to fix this?" explains, and suggests moving the pickup only where the fleet allows it', async () => {
    for (const [allowed, ending] of [[1, 'you can tap on your marker on the map and specify your location manually.'], [0, 'you can try either connecting to WiFi or going outdoors.']] as const) {
      const page = await orderPage({ settings: { max_gps_error: 50, change_pickup_loc: allowed } });
      page.app.fakes.location.send({ ...BEIRUT, accuracy: 80 });
      page.element('gps_error_link').click();
      expect([page.isOpen('infoPopup'), page.text('infoPopupTitle'), page.visible('infoPopupFooter')]).toEqual([true, 'Oops! High GPS error.', false]);
      expect(page.text('infoPopupBody')).toMatch(/^It looks like your phone GPS cannot pinpoint your exact location\..*isn't dropping, /);
      expect(page.text('infoPopupBody').endsWith(ending)).toBe(true);
      expect(page.app.eventLabels()).toContain('gps_inaccuracy_caution');
      // The hook knows only the latest app, so the one booted in this pass is shut down before the
      // next pass replaces it.
      expect(await page.app.shutdown()).toBe(0);
    }
    app = null;
  });
});

describe('showing the page', () => {
  it('refreshes the discounts each time', async () => {
    const page = await orderPage();
    // Counted before and after rather than in total, because reaching the order page the first
    // time may already have sent such requests.
    const discountChecks = () => page.app.fakes.http.requests('rider/check_discounts').length;
    const before = discountChecks();
    page.app.navigation.goBack();
    await page.app.advance(150);
    document.getElementById('set_pickup_btn')!.click();
    await page.app.flush();
    expect([page.app.page(), discountChecks()]).toEqual(['orderCabPage', before + 1]);
  });
});

describe('vehicle categories', () => {
  // On showing, the first category is toggled only if no button is marked active. Toggling an
  // unselected category marks and stores it without loading rates, which is why neither the
  // opening nor the tap on "Van" sends a pricing request. Positions are 0-based, so "Van", third
  // in the list, is 2.
  it('the first showing selects the first category without asking for its rates; another tap only selects', async () => {
    const page = await orderPage();
    expect(page.element('Economy-btn').classList.contains('active')).toBe(true);
    await page.tapCategory('Van');
    const active = ['Economy', 'Comfort', 'Van'].map((name) => page.element(`${name}-btn`).classList.contains('active'));
    expect(active).toEqual([false, false, true]);
    expect(page.pricingRequests()).toHaveLength(0);
    expect(page.categories.selectedCategoryPosition()).toBe(2);
  });

  // The first tap moves the selection from "Economy" to "Comfort"; the second finds "Comfort"
  // already active and loads its rates, hence exactly one request.
  it('a second tap on the selected category asks for its rates', async () => {
    const page = await orderPage();
    await page.tapCategory('Comfort');
    await page.tapCategory('Comfort');
    expect(page.pricingRequests().map((request) => request.fields.get('vehicle_category'))).toEqual(['Comfort']);
  });

  // A category's label takes the bare name as its id, so "dest" and "discount" here repeat the ids
  // of the destination field and the discount box. Buttons are therefore looked up among the
  // category container's own children, not across the document.
  it('a category named like another element of the page is still read from its own label', async () => {
    const page = await orderPage({ settings: { vehicle_categories: ['discount', 'dest'] } });
    await page.tapCategory('dest');
    await page.tapCategory('dest');
    expect(page.pricingRequests()[0]?.fields.get('vehicle_category')).toBe('dest');
  });
});

describe('payment text', () => {
  // A stored text "null" counts as no card or account name and gives the general wording.
  // "voucher" is no known method, so the text already on the page stays.
  it.each([
    ['cash', {}, 'Cash upon arrival'],
    ['credit', { payment_card: 'Visa 4242' }, 'Visa 4242'],
    ['credit', {}, 'Credit Card'],
    ['credit', { payment_card: 'null' }, 'Credit Card'],
    ['account', {}, 'On Account'],
    ['account', { corporate_account_name: 'null' }, 'On Account'],
    ['account', { corporate_account_name: 'Acme' }, 'On Account: Acme'],
    ['voucher', {}, 'Cash upon arrival'],
  ] as const)('%s with %j', async (method, store, shown) => {
    const page = await orderPage({ store });
    page.orderPage.updatePaymentInOrderPage(method);
    expect(page.text('pay_method_val')).toBe(shown);
  });
});

describe('landmarks', () => {
  // The offered landmarks in the order shown; an empty array also when no list is open.
  const entries = (page: OrderPage) => Array.from(page.element('bldgList').getElementsByTagName('li')).map((item) => item.textContent);

  it('the section shows only when the fleet asks for a landmark', async () => {
    for (const [setting, shown] of [['1', true], [1, true], ['0', false]] as const) {
      const page = await orderPage({ settings: { nearby_landmark: setting } });
      expect(page.visible('nearby_landmark')).toBe(shown);
      expect(await page.app.shutdown()).toBe(0);
    }
    app = null;
  });

  // The stored text is split at ";" and empty entries are left out, so "tower a;;hamra street"
  // offers two landmarks, not three.
  it.each([
    ['the saved landmarks in stored order', 'tower a;;hamra street', ['tower a', 'hamra street']],
    ['an empty list with none saved', null, []],
  ])('a tap on the field offers %s', async (_name, saved, shown) => {
    const page = await orderPage({ settings: { nearby_landmark: '1' }, store: saved === null ? {} : { bldgList: saved } });
    page.element('bldg').click();
    expect(page.element('bldgList').getElementsByTagName('ul')).toHaveLength(1);
    expect(entries(page)).toEqual(shown);
    // Showing suggestions appends a list to its container, so a second tap must not add another
    // while one is open.
    page.element('bldg').click();
    expect(page.element('bldgList').getElementsByTagName('ul')).toHaveLength(1);
  });

  // Tapping an entry first takes the focus from the field. If the blur removed the list at once,
  // there would be nothing left to receive the tap, so the list outlives the blur by 600 ms.
  it('an entry tapped just after the field lost its focus still lands; 600 ms after the blur the list is gone', async () => {
    const page = await orderPage({ settings: { nearby_landmark: '1' }, store: { bldgList: 'tower a;hamra street' } });
    const field = page.element<HTMLInputElement>('bldg');
    field.focus();
    field.click();
    field.blur();
    await page.app.advance(599);
    page.element('bldgList').getElementsByTagName('button')[1]!.click();
    expect([field.value, entries(page)]).toEqual(['hamra street', []]);

    // The second round chooses nothing, so that the timer alone clears the list. The field still
    // holds "hamra street", yet both entries are offered: the list is not filtered by the field's
    // text.
    field.focus();
    field.click();
    field.blur();
    await page.app.advance(599);
    expect(entries(page)).toHaveLength(2);
    await page.app.advance(1);
    expect(entries(page)).toEqual([]);
  });

  it('"Info" explains what a landmark is for', async () => {
    const page = await orderPage({ settings: { nearby_landmark: '1' } });
    (page.element('nearby_landmark').getElementsByClassName('info-button')[0] as HTMLElement).click();
    expect([page.isOpen('infoPopup'), page.text('infoPopupTitle'), page.visible('infoPopupFooter')]).toEqual([true, 'Landmark', false]);
    expect(page.text('infoPopupBody')).toMatch(/^The driver will automatically get directions towards you.*governmental buildings, etc\.\.\.$/);
  });
});

describe('saving the inputs of an accepted order', () => {
  const inputs = { building: 'tower a', destination: 'hamra', phoneNbr: '+96171123456' };

  // Lists are joined with ";" and compared by whole entries, so "hamra" is added beside "hamra
  // street". The empty text counts as an entry too: "mall" becomes "mall;". phone_number is
  // written when neither it nor the number list is stored, kept when it has a value, and left
  // absent when the number is already listed.
  it.each([
    ['absent lists are created, the empty landmark as an entry of its own', {}, { ...inputs, building: '' },
      { bldgList: '', destList: 'hamra', nbrList: '+96171123456', phone_number: '+96171123456' }],
    ['a new value is appended after ";"', { bldgList: 'mall', destList: 'airport', nbrList: '+96170000000', phone_number: '+96170000000' }, inputs,
      { bldgList: 'mall;tower a', destList: 'airport;hamra', nbrList: '+96170000000;+96171123456', phone_number: '+96170000000' }],
    ['a listed value is not added twice; an entry that only contains it is no match', { bldgList: 'tower a;x', destList: 'hamra street', nbrList: '+96171123456' }, inputs,
      { bldgList: 'tower a;x', destList: 'hamra street;hamra', nbrList: '+96171123456', phone_number: undefined }],
    ['an empty landmark joins a list once', { bldgList: 'mall' }, { ...inputs, building: '' }, { bldgList: 'mall;' }],
  ])('%s', async (_name, store, saved, expected) => {
    const page = await orderPage({ store: { ...store } });
    page.orderPage.saveUserInput(saved);
    const data = page.app.fakes.store.data;
    // The key is compared along with its value so that a failure names it. An expected undefined
    // means the key must be absent.
    for (const [key, value] of Object.entries(expected)) expect([key, data.get(key)]).toEqual([key, value]);
  });
});

describe('the destination field', () => {
  it('gaining the focus forgets the chosen destination and its estimates; losing it keeps only a chosen one', async () => {
    const page = await orderPage();
    const field = page.element<HTMLInputElement>('dest');
    // Puts an earlier choice in place directly, with its text, estimate and hidden header, so that
    // the focus has something to clear.
    Object.assign(page.placeSearch, { destinationIsFromSuggestions: true, destinationAutocomplete: 'Hamra, Beirut' });
    field.value = 'Hamra, Beirut';
    page.element('Van-price-est').textContent = '~12';
    page.element('orderCabHeader').hidden = true;

    field.focus();
    expect([field.value, page.placeSearch.destinationIsFromSuggestions, page.placeSearch.destinationAutocomplete, page.text('Van-price-est')]).toEqual(['', false, '', '']);
    field.value = 'somewhere typed';
    field.blur();
    expect([field.value, page.visible('orderCabHeader')]).toEqual(['', true]);

    field.focus();
    // Chosen from the suggestions while the field has the focus.
    (await import('../map/placeSearch')).chooseDestination({ name: 'Hamra, Beirut', location: { lat: 33.896, lng: 35.482 }, address_components: [] });
    // Focusing cleared the earlier choice, so this one had to be made afterwards. It marks the
    // destination as coming from the suggestions, and the blur then leaves the text alone.
    field.blur();
    expect(field.value).toBe('Hamra, Beirut');
  });
});

describe('a press that takes the focus from the destination field', () => {
  // Showing the header again moves the layout. Done on the blur, in the middle of a press, it
  // could shift the button away before the finger lifts, so it waits for the mouseup.
  it('brings the header back only once it is over, so the pressed control stays under the finger', async () => {
    const page = await orderPage();
    const field = page.element<HTMLInputElement>('dest');
    field.focus();
    page.element('orderCabHeader').hidden = true;
    const button = page.orderButton();
    // A dispatched mousedown moves no focus by itself, so the blur is made by hand afterwards, in
    // the order a browser would produce.
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The browser moves the focus as the mousedown's default action.
    field.blur();
    expect(page.visible('orderCabHeader')).toBe(false);
    button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(page.visible('orderCabHeader')).toBe(true);
  });
});

describe('the first-name popup', () => {
  async function submit(page: OrderPage, name: string): Promise<void> {
    page.element<HTMLInputElement>('first-name').value = name;
    // Submits the form itself instead of clicking "Okay". The event is cancelable so that the
    // page's preventDefault takes effect.
    page.element<HTMLFormElement>('submitFirstName-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await page.app.flush();
  }

  it('a name of blanks is refused here and nothing is sent', async () => {
    const page = await orderPage();
    page.firstName.openFirstNamePopup(vi.fn());
    await submit(page, '   ');
    expect([page.text('submitFirstName_errorMsg'), page.element<HTMLButtonElement>('submitFirstNameBtn').disabled]).toEqual(['Enter your first name', false]);
    expect(page.app.fakes.http.requests('rider/update_firstName')).toHaveLength(0);
  });

  // "Rami " is trimmed and lower-cased before it is sent, and the store receives the same "rami".
  it('a saved name is stored lower-cased, the popup closes and the order is placed again', async () => {
    const page = await orderPage({ routes: { 'rider/update_firstName': { status: 'ok' } } });
    const orderAgain = vi.fn();
    page.firstName.openFirstNamePopup(orderAgain);
    await submit(page, 'Rami ');
    expect(page.app.fakes.http.lastFields('rider/update_firstName')?.get('first_name')).toBe('rami');
    expect([page.app.fakes.store.data.get('first_name'), page.isOpen('firstNamePopup'), orderAgain.mock.calls.length]).toEqual(['rami', false, 1]);
  });

  // The server's message is shown as markup, so the bold text survives while the image and its
  // handler are removed. After either failure no name is stored, and the passenger can submit
  // again.
  it.each([
    ['a refusal shows the server\'s message as sanitised markup', { body: { status: 'error', message: 'Names <b>must</b> be letters<img src=x onerror=alert(1)>' } }, 'Names <b>must</b> be letters'],
    ['a transport failure says the server could not be reached', { failure: { kind: 'timeout' as const } }, 'Connection Problem. Please try again.'],
  ])('%s; the popup stays, "Okay" works again and the spinner goes', async (_name, reply, shown) => {
    const page = await orderPage({ routes: { 'rider/update_firstName': () => reply } });
    page.firstName.openFirstNamePopup(vi.fn());
    await submit(page, 'rami');
    expect(page.element('submitFirstName_errorMsg').innerHTML).toBe(shown);
    expect([page.isOpen('firstNamePopup'), page.element<HTMLButtonElement>('submitFirstNameBtn').disabled, page.app.fakes.spinner.visible]).toEqual([true, false, false]);
    expect(page.app.fakes.store.data.has('first_name')).toBe(false);
  });

  it('a second Go while the name is on its way sends it once', async () => {
    const page = await orderPage({ routes: { 'rider/update_firstName': () => 'pending' } });
    page.firstName.openFirstNamePopup(vi.fn());
    await submit(page, 'rami');
    // Dispatching the event on the form goes past a disabled button, so the submit handler itself
    // has to ignore the repeat.
    await submit(page, 'rami');
    expect(page.app.fakes.http.requests('rider/update_firstName')).toHaveLength(1);
    // Answers the held request, so that it is no longer waiting when the hook shuts the app down.
    page.app.fakes.http.release('rider/update_firstName', { body: { status: 'ok' } });
    await page.app.flush();
  });
});
