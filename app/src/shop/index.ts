import type { ApiReply } from '../api/transport';
import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { SETTING_DEFAULTS, text } from '../shell/sessionSettings';
import { byClass, showClass, showId } from '../ui/dom';
import { positiveSetting } from '../util/numbers';
import { buildShopItems, isShopEnabled, loadShopHtml, resetShopState, setShopSettings, shopState, showShopSummary } from './shop';

/** The shop's part of the authenticate reply: whether it is on, the points ratio and the catalogue. */
function applyShopSettings(reply: ApiReply): void {
  setShopSettings({
    ...(Object.hasOwn(reply, 'shop_enabled') ? { shop_enabled: typeof reply.shop_enabled === 'number' || typeof reply.shop_enabled === 'string' ? reply.shop_enabled : 0 } : {}),
    ...(Object.hasOwn(reply, 'trip_points_ratio') ? { tripPointsRatio: positiveSetting(reply.trip_points_ratio, SETTING_DEFAULTS.tripPointsRatio) } : {}),
  });
  const shopOn = isShopEnabled();
  showClass('shopBtn', shopOn);
  if (shopOn) showId('orvane_points_headerDiv', true);
  for (const element of byClass('cp_lifetime')) element.textContent = text(reply.cp_lifetime);
  const items = buildShopItems({
    shop_items: reply.shop_items,
    shop_items_prices: reply.shop_items_prices,
    shop_items_captions: reply.shop_items_captions,
    shop_items_discount: reply.shop_items_discount,
    shop_items_source: reply.shop_items_source,
    discount_offer_life: reply.discount_offer_life,
  });
  showShopSummary(shopState.tripPointsRatio, items);
}

/** The points shop. */
export function installShop(): void {
  registerReset('shop', resetShopState);
  on('launch', loadShopHtml);
  on('settingsLoaded', ({ reply }) => applyShopSettings(reply));
}
