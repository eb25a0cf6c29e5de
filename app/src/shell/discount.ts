import { keyGroup } from '../store/localStore';

// The passenger's one discount as this device keeps it: the server's amount,
// type and source, stored by payments (and the order info, for the trip's
// amount), sent with orders and shown in the trip's caption. This module alone
// reads and writes those keys.

const discount = keyGroup(['discount', 'discount_type', 'discount_source']);

/** Each value as text: absent and cleared read as "". */
export const Discount = discount.view;
export const saveDiscount = discount.save;
