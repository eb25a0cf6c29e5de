import { encodeForm, type FormFields } from '../../../protocol/form';
import { storedValue } from '../store/storedText';

/** Who a request comes from: every request carries these. */
export interface Sender {
  fleetId: string;
  /** The session token, or "" / "null" without one. */
  token: string;
  /** The stored credential, or null without one. */
  jwt: string | null;
  version: number;
}

/** The common envelope: the endpoint's fields with the fleet, the session and the version, and the credential header. */
export function envelope(fields: FormFields, sender: Sender): { body: string; headers: Record<string, string> } {
  return {
    body: encodeForm({ ...fields, fleet_id: sender.fleetId, token: storedValue(sender.token) ?? '', version: sender.version }),
    headers: { Authorization: `jwt_token ${sender.jwt ?? 'null'}` },
  };
}
