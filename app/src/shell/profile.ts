import { keyGroup, readKey } from '../store/localStore';
import { registerSecrets } from '../util/scrub';

// The passenger's profile as this device keeps it: names, e-mail, number and
// linked institution, written at sign-in and by the profile's own pages, read
// by orders, trips, payments and the shop. This module alone reads and writes
// those keys; sign-out removes them by the store's policy.

const profile = keyGroup(['email', 'first_name', 'last_name', 'phone_number', 'institution', 'institutionID']);

/** Each field as text: absent and cleared read as "". */
export const Profile = profile.view;
export type ProfileKey = keyof typeof Profile;
export const saveProfile = profile.save;
/** Whether the field was ever written on this device (a cleared one counts as written). */
export const isProfileFieldStored = profile.isStored;

// Reports and log lines never carry the rider's number.
registerSecrets(() => [readKey('phone_number')]);
