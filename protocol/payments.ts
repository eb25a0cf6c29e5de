import { id, nullable, numeric, oneOf, record, reply, replyBase, shownText, text, truth, type ReplyBase, type ReplyReader } from './fields.js';
import type { WireReply } from './wire.js';

// Payment, pricing and reward endpoints: tariffs, the payment method and card
// registration through a gateway, promotion and institution codes, discounts,
// points and the shop.

export type PaymentMethod = 'cash' | 'credit' | 'account';
export type DiscountType = 'fixed' | 'percentile';

export type GetPricingInfoRequest = {
  vehicle_category: string;
};

/** The rates are shown as the server writes them ("2.50", "1,500"), so they are read as text. */
export interface PricingInfoReply extends ReplyBase {
  /** Markup shown under the popup's title. */
  vehicle_category_description: string | null;
  pricing_start_day: string | null;
  pricing_km_day: string | null;
  /** Per minute of waiting. */
  pricing_waiting_day: string | null;
  pricing_start_night: string | null;
  pricing_km_night: string | null;
  pricing_waiting_night: string | null;
  pricing_start_airport: string | null;
}

export const pricingInfoReply: ReplyReader<PricingInfoReply> = reply<PricingInfoReply>({
  ...replyBase,
  vehicle_category_description: nullable(text()),
  pricing_start_day: nullable(shownText()),
  pricing_km_day: nullable(shownText()),
  pricing_waiting_day: nullable(shownText()),
  pricing_start_night: nullable(shownText()),
  pricing_km_night: nullable(shownText()),
  pricing_waiting_night: nullable(shownText()),
  pricing_start_airport: nullable(shownText()),
});

type Rate = 'pricing_start_day' | 'pricing_km_day' | 'pricing_waiting_day' | 'pricing_start_night' | 'pricing_km_night' | 'pricing_waiting_night' | 'pricing_start_airport';

/** A rate travels as the server writes it: a number or a text. */
export type PricingInfoWire = WireReply<Omit<PricingInfoReply, Rate>> & { [K in Rate]?: number | string | null };

export type ValidateInstitutionCodeRequest = {
  /** Lower-cased by the caller. */
  code: string;
};

/** Its message is markup, shown when the status is not "ok". */
export interface InstitutionReply extends ReplyBase {
  institution: string | null;
  institution_id: string | null;
}

export const institutionReply: ReplyReader<InstitutionReply> = reply<InstitutionReply>({
  ...replyBase,
  institution: nullable(text()),
  institution_id: nullable(id()),
});

export type PurchaseItemRequest = {
  /** "0" ride discount, "2" phone top-up voucher, "3" phone credit transfer. */
  item_source: '0' | '2' | '3';
  item: string;
  /** Points. */
  price: number;
  /** The item's value text (for "2", two values joined by ";"). */
  discount_amount: string;
};

export interface PurchaseReply extends ReplyBase {
  /** For a ride discount: the discount granted and its expiry (shown unchanged). */
  discount_amount: number | null;
  expiry_date: string | null;
}

export const purchaseReply: ReplyReader<PurchaseReply> = reply<PurchaseReply>({
  ...replyBase,
  discount_amount: nullable(numeric()),
  expiry_date: nullable(text()),
});

export type PurchaseWire = WireReply<PurchaseReply> & {
  /** The stand-in's addition: the points balance after the purchase (the app does not read it). */
  orvane_points?: number;
};

export interface PointsReply extends ReplyBase {
  /** The points balance. */
  orvane_points: number | null;
}

export const pointsReply: ReplyReader<PointsReply> = reply<PointsReply>({
  ...replyBase,
  orvane_points: nullable(numeric()),
});

export type RedeemPromoCodeRequest = {
  /** Lower-cased by the caller. */
  promoCode: string;
};

export interface PromoDiscount {
  discountAmount: number | null;
  discountType: DiscountType | null;
  /** Rides the discount covers. */
  numberOfTrips: number | null;
  /** Shown unchanged. */
  expiryDate: string | null;
}

/** Its message is markup, shown on "error". */
export interface PromoCodeReply extends ReplyBase {
  data: PromoDiscount | null;
}

export const promoCodeReply: ReplyReader<PromoCodeReply> = reply<PromoCodeReply>({
  ...replyBase,
  data: nullable(record<PromoDiscount>({
    discountAmount: nullable(numeric()),
    discountType: nullable(oneOf('fixed', 'percentile')),
    numberOfTrips: nullable(numeric()),
    expiryDate: nullable(text()),
  })),
});

export type CheckDiscountsRequest = {
  uuid: string;
};

/** The current discount; read at the top level, no status tested. */
export interface DiscountsReply extends ReplyBase {
  /** Not above 0: no discount. */
  discount_amount: number | null;
  discount_type: DiscountType | null;
  /** Stored and sent back with orders. */
  discount_source: string | null;
  expiry_date: string | null;
  trips_remaining: number | null;
  /** Tested for truth. */
  promo_enabled: boolean | null;
}

export const discountsReply: ReplyReader<DiscountsReply> = reply<DiscountsReply>({
  ...replyBase,
  discount_amount: nullable(numeric()),
  discount_type: nullable(oneOf('fixed', 'percentile')),
  discount_source: nullable(text()),
  expiry_date: nullable(text()),
  trips_remaining: nullable(numeric()),
  promo_enabled: nullable(truth()),
});

export type DiscountsWire = WireReply<Omit<DiscountsReply, 'promo_enabled'>> & {
  /** Tested for truth, so any JSON scalar (the fleet's setting as it is). */
  promo_enabled?: boolean | number | string | null;
};

export type SetPaymentMethodRequest = {
  payment_method: PaymentMethod;
};

export interface PaymentMethodReply extends ReplyBase {
  payment_method: PaymentMethod | null;
  /** The linked corporate account; "0" or null when none. */
  institution_id: string | null;
  institution_name: string | null;
  /** The registered card's token; null or empty when none. */
  payment_token: string | null;
  /** The card brand as shown; "SESSION..." means no usable card. */
  payment_card_type: string | null;
  /** Masked, as shown. */
  payment_card_number: string | null;
  payment_card_expiry: string | null;
}

export const paymentMethodReply: ReplyReader<PaymentMethodReply> = reply<PaymentMethodReply>({
  ...replyBase,
  payment_method: nullable(oneOf('cash', 'credit', 'account')),
  institution_id: nullable(id()),
  institution_name: nullable(text()),
  payment_token: nullable(text()),
  payment_card_type: nullable(text()),
  payment_card_number: nullable(text()),
  payment_card_expiry: nullable(text()),
});

export type CollectPaymentInfoRequest = {
  /** The token the gateway's checkout returned. */
  paymentToken: string;
  paymentEmail: string;
};

export type CreateMpgsSessionRequest = {
  type: 'session';
};

export interface MpgsSession {
  /** The server's reference of this registration. */
  orderID: string | null;
  merchantID: string | null;
  sessionID: string | null;
}

export interface MpgsSessionReply extends ReplyBase {
  data: MpgsSession | null;
}

export const mpgsSessionReply: ReplyReader<MpgsSessionReply> = reply<MpgsSessionReply>({
  ...replyBase,
  data: nullable(record<MpgsSession>({ orderID: nullable(text()), merchantID: nullable(text()), sessionID: nullable(text()) })),
});

export type CollectMpgsPaymentInfoRequest = {
  /** Given by the hosted checkout when it completes. */
  resultIndicator: string;
  /** From the preceding create_mpgs_session. */
  orderID: string;
};
