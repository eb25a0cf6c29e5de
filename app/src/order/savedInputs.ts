import { saveProfile } from '../shell/profile';
import { appendToList, readKey, readValue, writeKey, type StoreKey } from '../store/localStore';

// The inputs of accepted orders, remembered on the device as ";"-joined lists:
// landmarks (offered again under the landmark field), destinations and phone
// numbers (the account's own joins at sign-in). This module alone keeps them.

/** The inputs as they were sent with the order. */
export interface OrderInputs {
  /** Lower-cased and trimmed; empty when no landmark was asked for. */
  building: string;
  /** Lower-cased and trimmed. */
  destination: string;
  phoneNbr: string;
}

function storedList(key: StoreKey): string | null {
  return readValue(key);
}

/** A new list holds the value alone, even the empty text; a listed value is not added twice. */
function addEntry(key: StoreKey, value: string): void {
  // The separator inside an entry would split it; placement refuses it, this keeps the list sound regardless.
  if (value.includes(';')) return;
  const stored = storedList(key);
  if (stored === null) writeKey(key, value);
  else if (!stored.split(';').includes(value)) writeKey(key, `${stored};${value}`);
}

/** After an accepted offer: the order's landmark, destination and phone number join their lists. */
export function saveUserInput(inputs: OrderInputs): void {
  addEntry('bldgList', inputs.building);
  addEntry('destList', inputs.destination);
  // The first saved number of the device is also the passenger's own.
  if (storedList('nbrList') === null) saveProfile({ phone_number: inputs.phoneNbr });
  addEntry('nbrList', inputs.phoneNbr);
}

/** At sign-in: the account's number joins the list unless it is already there. */
export function savePhoneNumber(number: string): void {
  if (number === '') return;
  if (readKey('nbrList') === null) writeKey('nbrList', number);
  else appendToList('nbrList', number);
}

/** The landmarks to offer, in stored order; an empty entry offers nothing. */
export function savedLandmarks(): string[] {
  return (storedList('bldgList') ?? '').split(';').filter((entry) => entry.trim() !== '');
}
