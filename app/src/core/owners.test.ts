import { describe, expect, it } from 'vitest';
import { PHONE_INPUT, PHONE_NUMBER_MODE } from '../account/phoneNumber';
import { markerState } from '../map/markers';
import { CurrentOrder } from '../shell/currentOrder';
import { brand, FLEET_INFO, MARKER } from '../shell/brandState';
import { identity } from '../shell/identity';
import { Profile } from '../shell/profile';
import { CONFIG, sessionSettings } from '../shell/sessionSettings';

// The application-wide records are their owners' own: a write from any other
// module does not compile. Never called; the type-check reads it.
function writesFromAfar(): void {
  // @ts-expect-error the session settings fill CONFIG
  CONFIG.METER_ENABLED = false;
  // @ts-expect-error nested members too
  CONFIG.PAYMENT_GATEWAY.URL = '';
  // @ts-expect-error a settings list is read-only to readers
  sessionSettings.vehicleCategories.push('Van');
  // @ts-expect-error branding sets the brand
  brand.mainColor = '#000000';
  // @ts-expect-error branding sets the fleet info record
  FLEET_INFO.PREFERRED_COUNTRIES.push('fr');
  // @ts-expect-error branding sets the marker pictures
  MARKER.NEARBY_CAR.IMAGE = '';
  // @ts-expect-error the launch sets the identity
  identity.platform = 'iOS';
  // @ts-expect-error the phone-number pages set their mode
  PHONE_NUMBER_MODE.phoneNumberPage = 'edit';
  // @ts-expect-error the phone field is created by its module
  PHONE_INPUT.phoneInput = null;
  // @ts-expect-error CurrentOrder stores its trip itself
  CurrentOrder.trip.name = 'Karim';
  // @ts-expect-error the markers module adds and removes cars
  markerState.drivers.clear();
  // @ts-expect-error the profile is saved through its owner
  Profile.first_name = 'Rami';
}

describe('application-wide records', () => {
  it('are written by their owners alone: the type-check refuses each write above', () => {
    expect(writesFromAfar).toBeTypeOf('function');
  });
});
