import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { SETTING_DEFAULTS, type AuthenticateReply } from '../shell/sessionSettings';
import { shopItemsOf } from '../../../protocol/session';
import { registerAction } from '../ui/actions';
import { showMapMenuEntries, showPointsHeader } from '../map/mapView';
import { showOrderMenuEntries } from '../order/orderView';
import { goToShopPage, registerPage } from '../ui/navigation';
import { positiveSetting } from '../util/numbers';
import { refreshHeaderBalance, refreshShopBalance } from './balance';
import { installPurchases } from './purchase';
import { buildShopItems, isShopEnabled, resetShopState, setShopSettings, shopState } from './shop';
import { liftItemTemplates, showPointsLifetime, showShopSummary } from './shopView';

/** The shop's part of the authenticate reply: whether it is on, the points ratio and the catalogue. */
function applyShopSettings(reply: AuthenticateReply): void {
  setShopSettings({
    ...(reply.shop_enabled === null ? {} : { shop_enabled: reply.shop_enabled }),
    ...(reply.trip_points_ratio === null ? {} : { tripPointsRatio: positiveSetting(reply.trip_points_ratio, SETTING_DEFAULTS.tripPointsRatio) }),
  });
  const shopOn = isShopEnabled();
  showMapMenuEntries({ shop: shopOn });
  showOrderMenuEntries({ shop: shopOn });
  showPointsHeader(shopOn);
  showPointsLifetime(reply.cp_lifetime);
  const items = buildShopItems(shopItemsOf(reply), reply.discount_offer_life);
  showShopSummary(shopState.tripPointsRatio, items);
}

/** A shop that is off cannot be reached, whatever control asks. */
function openShop(): void {
  if (isShopEnabled()) goToShopPage();
}

/** The points shop. */
export function installShop(): void {
  registerReset('shop', resetShopState);
  installPurchases();
  registerAction('shop', openShop);
  registerPage({ page: 'shopPage', colored: false, show: refreshShopBalance });
  // The map page's header shows the balance: each showing asks for it.
  registerPage({ page: 'mapPage', show: refreshHeaderBalance });
  on('launch', liftItemTemplates);
  on('settingsLoaded', ({ reply }) => applyShopSettings(reply));
}
