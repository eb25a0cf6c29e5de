import { escapeHtml } from '../session/page.js';

// The card sandbox's own pages, as a gateway's hosted checkout would show them.
// Every value is escaped; the one script is the sandbox's frame.js.

export const TEST_CARDS_NOTE = '<p class="note">Sandbox: no real payment is made. Test cards: 4242 4242 4242 4242 is accepted, '
  + '4000 0000 0000 0002 is declined, 4000 0027 6000 3184 asks for a second step. Any future expiry, any CVC.</p>';

export interface Hidden {
  [name: string]: string;
}

function hiddenFields(hidden: Hidden): string {
  return Object.entries(hidden).map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`).join('\n');
}

/** A page of the sandbox; `body` must already be built from escaped values. */
export function sandboxPage(title: string, body: string, brand: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;color:#222;background:#fff}
.bar{background:#32325d;color:#fff;padding:14px 18px;font-weight:600}.bar small{display:block;font-weight:400;opacity:.8}
main{padding:8px 18px 18px}label{display:block;margin:.7rem 0 .2rem;font-size:.9rem}
input{width:100%;padding:.55rem;font-size:1rem;box-sizing:border-box;border:1px solid #ccd;border-radius:6px}
.row{display:flex;gap:10px}.row>div{flex:1}button{margin-top:1rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:6px;background:#5469d4;color:#fff}
button.plain{background:#eee;color:#333}.error{color:#b00020}.note{color:#666;font-size:.8rem}</style>
</head><body><div class="bar">${escapeHtml(brand)}<small>${escapeHtml(title)}</small></div><main>
${body}
</main><script src="/frame.js"></script></body></html>`;
}

export interface CardForm {
  action: string;
  hidden: Hidden;
  button: string;
  error?: string;
  email?: string | null;
  /** The app's origin, for a cancel button that closes the checkout. */
  cancelOrigin?: string;
}

export function cardForm(form: CardForm): string {
  const email = form.email === undefined || form.email === null ? ''
    : `<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" maxlength="254" value="${escapeHtml(form.email)}" required>`;
  const cancel = form.cancelOrigin ? `<button type="button" class="plain" data-post="close" data-origin="${escapeHtml(form.cancelOrigin)}">Cancel</button>` : '';
  return `${form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : ''}
<form method="post" action="${escapeHtml(form.action)}" autocomplete="off">
${hiddenFields(form.hidden)}
${email}
<label for="card_number">Card number</label><input id="card_number" name="card_number" inputmode="numeric" maxlength="23" required>
<div class="row"><div><label for="expiry">Expiry (MM/YY)</label><input id="expiry" name="expiry" maxlength="5" required></div>
<div><label for="cvc">CVC</label><input id="cvc" name="cvc" inputmode="numeric" maxlength="4"></div></div>
<button type="submit">${escapeHtml(form.button)}</button>
</form>${cancel}
${TEST_CARDS_NOTE}`;
}

/** The second step (3-D Secure) a card may ask for before it is charged. */
export function authenticationForm(action: string, hidden: Hidden): string {
  return `<p>Your bank asks you to confirm this payment.</p>
<form method="post" action="${escapeHtml(action)}">${hiddenFields({ ...hidden, outcome: 'complete' })}<button type="submit">Complete authentication</button></form>
<form method="post" action="${escapeHtml(action)}">${hiddenFields({ ...hidden, outcome: 'fail' })}<button type="submit" class="plain">Fail authentication</button></form>`;
}

/** Hands a result to the checkout script in the app's page (frame.js posts it to that origin only). */
export function resultPage(type: string, origin: string, fields: Record<string, string>, text: string): string {
  return `<p id="result" data-origin="${escapeHtml(origin)}" data-message="${escapeHtml(JSON.stringify({ ...fields, type }))}">${escapeHtml(text)}</p>`;
}
