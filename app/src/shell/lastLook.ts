// The look branding keeps for the next start (the store key fleet_look), as
// read before the app has loaded: a damaged or unsafe copy gives nothing.

const PICTURE = /^(?:https?:\/\/[^\s\\]+|img\/[\w.-]+)$/i;

/** A marker picture of the last start's fleet (the cars', the pin's): an http(s) address or one of the app's own images. */
export function storedPicture(text: string | null, picture: 'car' | 'pin'): string | null {
  if (text === null) return null;
  let look: unknown;
  try {
    look = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof look !== 'object' || look === null) return null;
  const value = (look as Partial<Record<typeof picture, unknown>>)[picture];
  return typeof value === 'string' && PICTURE.test(value) ? value : null;
}
