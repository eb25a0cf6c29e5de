/*
 * Gives the account tests a booted app with canned server replies, plus helpers that act as the
 * passenger on its forms. A test calls toCodePage first and enterCode after it, and each helper
 * flushes pending work before it resolves.
 */
import { bootApp, type BootOptions } from '../testing/boot';
import type { FakePhoneFieldInstance } from '../platform/testing/fakePhoneField';

// Boots a signed-out device up to the phone-number page, with the phone field created.

export const NUMBER = '+96171123456';

export const SIGNIN_DATA = {
  token: 'tok-new',
  jwt_token: 'jwt-new',
  email: 'rami@example.com',
  first_name: 'Rami',
  last_name: 'Haddad',
  phone_number: '+96171000111',
  institution: '',
  institution_id: '0',
};

/**
 * The routes are merged path by path, with the caller's last: passing just 'rider/send_sms'
 * replaces that reply and keeps the sign-in one. Since routes follows the spread options, the
 * caller's routes cannot drop the defaults.
 */
export async function bootToPhonePage(options: BootOptions = {}) {
  const app = await bootApp({
    ...options,
    routes: {
      'rider/infer_country_from_ip': { data: { country_initials: 'lb' } },
      'rider/send_sms': { status: 'ok' },
      'public_rider/signin': { status: 'ok', data: SIGNIN_DATA },
      'public_rider/signup': { status: 'ok' },
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra' },
      'rider/get_nearby_taxis': { status: 'ok', data: {} },
      'rider/publish_uuid': { status: 'ok' },
      ...options.routes,
    },
  });
  await app.untilGateOpen();
  const field: FakePhoneFieldInstance = app.fakes.phoneField.field;
  const fill = (id: string, value: string) => {
    const input = document.getElementById(id) as HTMLInputElement;
    input.value = value;
  };
  const submit = (formId: string) => {
    // Without cancelable, a preventDefault() in a submit handler would have no effect.
    (document.getElementById(formId) as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }));
  };
  /** Types a number, sends the SMS and waits on the code page. */
  const toCodePage = async (number = NUMBER) => {
    field.type(number);
    submit('phoneNbr-form');
    await app.flush();
  };
  const enterCode = async (code = '1234') => {
    fill('code', code);
    submit('validateCode-form');
    await app.flush();
  };
  return { ...app, field, fill, submit, toCodePage, enterCode };
}

export type AccountApp = Awaited<ReturnType<typeof bootToPhonePage>>;
