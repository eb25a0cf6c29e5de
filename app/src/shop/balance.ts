import { fetch_orvane_points } from '../api/map';
import { STATUS } from '../config/constants';
import { createGeneration } from '../core/registry';
import { t } from '../i18n/language';
import { showHeaderBalance } from '../map/mapView';
import { readText, writeKey } from '../store/localStore';
import { notice, serverMessageOr } from '../util/notice';
import { showBalance, showBalanceLoading } from './shopView';

// The points balance of the shop page. The page holds 0 until the server has
// confirmed the balance, so nothing is bought on a stale figure.

// Read when shown, so that they are in the language of the moment.
export const BALANCE_TEXT = {
  get failed() { return t('shop.balanceFailed'); },
};

/** A balance request or a purchase starts anew: a reply overtaken by either, a sign-out or a relaunch is dropped. */
const balance = createGeneration('points balance');

/** The balance as stored: 0 from the page's showing until the server has confirmed it. */
export function storedBalance(): string {
  return readText('orvane_points');
}

/** Stores the balance and shows it on the shop page and in the map page's header. */
export function setBalance(points: number): void {
  balance.advance();
  const text = String(points);
  writeKey('orvane_points', text);
  showBalance(text);
  showHeaderBalance(text);
}

/** The shop page's show step: the balance from the server, 0 until it answers. */
export function refreshShopBalance(): void {
  showBalanceLoading(true);
  writeKey('orvane_points', '0');
  showBalance('0');
  balance.advance();
  const ticket = balance.take();
  void fetch_orvane_points().then((result) => {
    // Without an answer the dots stay: the next showing asks again.
    if (!result.ok || !ticket.current()) return;
    const reply = result.reply;
    if (reply.status === STATUS.OKAY && reply.orvane_points !== null) {
      setBalance(reply.orvane_points);
    } else if (reply.status !== STATUS.SESSION_EXPIRED) {
      void notice('', serverMessageOr(reply.message, BALANCE_TEXT.failed));
    }
    showBalanceLoading(false);
  });
}

/** The map page's header balance: a reply overtaken by a purchase or another balance request is dropped. */
export function refreshHeaderBalance(): void {
  balance.advance();
  const ticket = balance.take();
  void fetch_orvane_points().then((result) => {
    if (!result.ok || !ticket.current()) return;
    if (result.reply.status === STATUS.OKAY && result.reply.orvane_points !== null) setBalance(result.reply.orvane_points);
  });
}
