// Where the stand-in's card sandbox is reached in development. The stand-in
// listens there and the development build lists it as each gateway's origin;
// both read it from the same two settings (GATEWAY_PORT, GATEWAY_ORIGIN) by
// this rule, so they agree whatever the port.

export const CARD_SANDBOX_DEFAULT_PORT = 8443;

/** The origin the development settings list for the sandbox on its default port. */
export const CARD_SANDBOX_DEFAULT_ORIGIN = `https://localhost:${CARD_SANDBOX_DEFAULT_PORT}`;

/** The sandbox's public origin: the one given, else this machine on the port it listens on. */
export function cardSandboxOrigin(port: number, origin?: string): string {
  return origin || `https://localhost:${port}`;
}

/**
 * The sandbox's origin as the two settings name it, or null where they name
 * none the stand-in would start with (a port that is no port, or 0 without an origin).
 */
export function cardSandboxOriginOf(settings: { GATEWAY_PORT?: string | undefined; GATEWAY_ORIGIN?: string | undefined }): string | null {
  const port = Number(settings.GATEWAY_PORT || CARD_SANDBOX_DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || (port === 0 && !settings.GATEWAY_ORIGIN)) return null;
  return cardSandboxOrigin(port, settings.GATEWAY_ORIGIN);
}
