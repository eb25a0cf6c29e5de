// Least form; the accounts work completes the login channel.

/** Fetches the connection settings and subscribes to the login channel. */
export function subscribeToLoginChannel(): void {
  // Not yet connected to the real-time service.
}

export function unsubscribeLoginChannel(): void {
  // Nothing subscribed yet.
}

export function handlePubsubReception(_message: unknown): void {
  // Nothing handled yet.
}

export function resetRealtimeState(): void {
  // No state yet.
}
