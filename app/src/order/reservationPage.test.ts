/*
 * Drives the reservation page from the map's menu entry, with the server's replies, the dialogs
 * and the date picker faked. A shared helper boots the app, opens the page and hands back readers
 * for the visible block, the texts and the requests sent. The tests cover what each kind of fetch
 * reply shows, what a cancellation changes on this page, in the store and in the order page's time
 * choice, and which of two overlapping loads wins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootSignedInOnMap, type BootedApp, type FakeReply } from '../testing/boot';

// The reservation page: one of its three blocks, and the cancellation.

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * The category is a position counted from 0 in the vehicle_categories setting: 1 picks Comfort out
 * of Economy, Comfort, Van.
 */
const RESERVATION = { id: '31', source: 'Hamra, Beirut', destination: 'airport', time_of_reservation: 'Mar 7 2025 3:40 pm', vehicle_category: 1 };

/**
 * A plain reply answers every fetch alike; a function is called for each fetch and may return a
 * promise, which lets a test decide when and in what order the replies arrive.
 */
async function reservationPage(fetchReply: FakeReply | (() => Promise<FakeReply>), options: { store?: Record<string, string>; cancel?: FakeReply } = {}) {
  const booted = await bootSignedInOnMap({
    store: { allocated_taxi_id: 'null', ...options.store },
    settings: { vehicle_categories: ['Economy', 'Comfort', 'Van'], reservations_allowed: 1, minimum_reservation_threshold: 30, maximum_reservation_threshold: 7 },
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/fetch_orvane_points': { status: 'ok', orvane_points: 0 },
      'rider/get_nearby_taxis': { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true },
      'rider/fetch_reservations': typeof fetchReply === 'function' ? fetchReply : () => fetchReply,
      'rider/cancel_reservation': () => options.cancel ?? { body: { status: 'ok' } },
    },
  });
  app = booted;
  await booted.advance(600);
  const entry = Array.from(document.getElementById('map_popupMenu')!.getElementsByTagName('button')).find((button) => button.dataset.action === 'reservations')!;
  entry.click();
  await booted.flush();
  // Stops here if the menu entry did not lead to the page, before a test reads blocks that were
  // never opened.
  expect(booted.page()).toBe('reservationPage');
  // Lists every visible block, so comparing with a single id also proves that the other two are
  // hidden. An element that does not exist counts as not shown.
  const shown = () => ['fetchingReservationContent', 'reservationContent', 'noReservationContent'].filter((id) => document.getElementById(id)?.hidden === false);
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  return { app: booted, shown, text, sent: (path: string) => booted.fakes.http.requests(path) };
}

describe('the reservation page', () => {
  it('shows the reservation, naming the category by its position, and keeps its id', async () => {
    // The stored id 30 differs from the 31 in the reply on purpose: the first must go out with the
    // request, the second must replace it in the store.
    const t = await reservationPage({ body: { status: 'ok', reservation: RESERVATION } }, { store: { reservationID: '30' } });
    expect(t.sent('rider/fetch_reservations')[0]?.fields.get('reservation_id')).toBe('30');
    expect(t.shown()).toEqual(['reservationContent']);
    expect(['reservation_from', 'reservation_to', 'reservation_time', 'reservation_vehicle_category'].map(t.text))
      .toEqual(['Hamra, Beirut', 'airport', 'Mar 7 2025 3:40 pm', 'Comfort']);
    expect(t.app.store.readKey('reservationID')).toBe('31');
  });

  // Only an okay reply with an empty record leads to the "no reservation" block. After a refusal
  // or a failure it is not known whether one exists, so the fetching block stays.
  it.each([
    ['an empty reservation record means none', { body: { status: 'ok', reservation: {} } }, ['noReservationContent'], []],
    ['a refusal shows its message and keeps fetching', { body: { status: 'error', message: 'Try again later.' } }, ['fetchingReservationContent'], [['', 'Try again later.']]],
    ['a transport failure keeps fetching without a word', { failure: { kind: 'timeout' } }, ['fetchingReservationContent'], []],
  ] as const)('%s', async (_name, reply, blocks, alerts) => {
    const t = await reservationPage(reply);
    expect(t.sent('rider/fetch_reservations')[0]?.fields.get('reservation_id')).toBe('');
    expect(t.shown()).toEqual(blocks);
    expect(t.app.fakes.dialogs.shown.map((dialog) => [dialog.title, dialog.message])).toEqual(alerts);
  });

  // The order page had "Later" chosen for the reservation; once it is cancelled, the next order is for now.
  it.each([
    ['Yes, and the server cancels it', 1, { body: { status: 'ok' } }, ['noReservationContent'], null, [], 'now-toggle'],
    ['Yes, and the server refuses', 1, { body: { status: 'error', message: 'This reservation can no longer be cancelled.' } }, ['reservationContent'], '31', ['This reservation can no longer be cancelled.'], 'later-toggle'],
    ['No', 2, { body: { status: 'ok' } }, ['reservationContent'], '31', [], 'later-toggle'],
  ] as const)('cancelling: %s', async (_name, answer, reply, blocks, stored, alerts, choice) => {
    const t = await reservationPage({ body: { status: 'ok', reservation: RESERVATION } }, { cancel: reply });
    // The picker's answer, two hours from now, has to be queued before the tap on "Later" that
    // asks for it.
    t.app.fakes.dateTimePicker.answers.push(new Date(Date.now() + 2 * 3_600_000));
    document.getElementById('later-toggle')!.click();
    await t.app.flush();
    // This text depends on the current time, so it is noted here and compared at the end instead
    // of being written out.
    const later = t.text('later-subtext');
    // Answers count the buttons from 1: 1 is Yes and 2 is No.
    t.app.fakes.dialogs.answers.push(answer);
    document.getElementById('cancelReservationBtn')!.click();
    await t.app.flush();
    // The question comes first; any dialog after it is an alert, expected only when the server
    // refuses.
    const [question, ...rest] = t.app.fakes.dialogs.shown;
    expect(question).toEqual({ kind: 'confirm', title: '', message: 'Are you sure you want to cancel this reservation?', buttons: ['Yes', 'No'] });
    expect(rest.map((dialog) => dialog.message)).toEqual(alerts);
    // "No" must send nothing at all, while "Yes" names the id that came with the fetched
    // reservation.
    expect(t.sent('rider/cancel_reservation').map((request) => request.fields.get('reservation_id'))).toEqual(answer === 1 ? ['31'] : []);
    expect(t.shown()).toEqual(blocks);
    expect(t.app.store.readKey('reservationID')).toBe(stored);
    // Only "Yes" starts a request, and its spinner must be gone after a refusal too.
    if (answer === 1) expect(t.app.fakes.spinner.visible).toBe(false);
    const { isReservationMode } = await import('./reservationTime');
    expect([document.getElementById(choice)?.classList.contains('active'), isReservationMode()]).toEqual([true, choice === 'later-toggle']);
    // A cancelled reservation also loses its chosen time, back to the prompt; after a refusal or
    // "No" the time picked earlier is still there.
    expect(t.text('later-subtext')).toBe(choice === 'later-toggle' ? later : 'Set date & time');
  });

  it('only the latest load fills the page', async () => {
    // One entry for each fetch, in the order they were sent; calling an entry delivers that
    // fetch's reply.
    const replies: ((reply: FakeReply) => void)[] = [];
    const t = await reservationPage(() => new Promise<FakeReply>((resolve) => replies.push(resolve)));
    // Leaving and coming back starts a second load while the first is still unanswered.
    t.app.navigation.changePage('mapPage');
    await t.app.advance(150);
    t.app.navigation.goToReservationPage();
    await t.app.flush();
    replies[1]!({ body: { status: 'ok', reservation: {} } });
    await t.app.flush();
    // The older reply arrives last and does hold a reservation; if it were not dropped, it would
    // replace the newer answer that there is none.
    replies[0]!({ body: { status: 'ok', reservation: RESERVATION } });
    await t.app.flush();
    expect(t.shown()).toEqual(['noReservationContent']);
  });
});
