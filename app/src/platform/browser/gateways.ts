/*
 * Wraps the checkout objects found on window in the interfaces the app uses. stripe() and mpgs()
 * look their global up afresh on every call and give null until it has the methods needed, so a
 * caller can ask again after a script has loaded. expose() works the other way: it puts a function
 * on window for a script to call.
 */
import type { GatewayCheckouts, MpgsCheckout, StripeCheckout, StripeToken } from '../gateways';

// The gateways' scripts leave their checkout on a global; nothing else of the
// app reads those globals, and what they hand back is checked before use.

interface StripeGlobal {
  configure(options: Record<string, unknown>): { open(options: Record<string, unknown>): void };
}

interface MpgsGlobal {
  configure(options: Record<string, unknown>): void;
  showLightbox(): void;
}

function globalOf(name: string): unknown {
  return (window as unknown as Record<string, unknown>)[name];
}

function hasMethods(value: unknown, ...names: string[]): boolean {
  // typeof null is 'object' too, hence the extra test; a global that is itself a function is
  // refused.
  return typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

function tokenOf(value: unknown): StripeToken | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, email } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return null;
  return { id, email: typeof email === 'string' ? email : '' };
}

export class BrowserGateways implements GatewayCheckouts {
  stripe(): StripeCheckout | null {
    const script = globalOf('StripeCheckout');
    if (!hasMethods(script, 'configure')) return null;
    const checkout = script as StripeGlobal;
    return {
      // The options are split: key, image and locale go to configure, the rest to open.
      open: ({ key, image, locale, ...options }, onToken) => {
        const handler = checkout.configure({
          key, image, locale,
          token: (record: unknown) => {
            const token = tokenOf(record);
            // A record without a usable id ends here, and onToken is not called.
            if (token) onToken(token);
          },
        });
        if (hasMethods(handler, 'open')) handler.open({ ...options });
      },
    };
  }

  mpgs(): MpgsCheckout | null {
    const script = globalOf('Checkout');
    if (!hasMethods(script, 'configure', 'showLightbox')) return null;
    const checkout = script as MpgsGlobal;
    return {
      configure: (merchantId, sessionId) => checkout.configure({ merchant: merchantId, session: { id: sessionId } }),
      showLightbox: () => checkout.showLightbox(),
    };
  }

  expose(name: string, operation: (value: string) => void): void {
    // A caller of the global may pass anything; a non-string arrives as ''. An existing global of
    // that name is replaced.
    (window as unknown as Record<string, unknown>)[name] = (value: unknown) => operation(typeof value === 'string' ? value : '');
  }
}
