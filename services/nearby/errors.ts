/** Errors of the nearby layer: always an `Error` with a non-empty `message`. */

export function nearbyError(message: string): Error {
  return new Error(message);
}

/** Turns whatever a lower layer threw into an `Error` with a message, or the fallback text. */
export function toNearbyError(cause: unknown, fallback: string): Error {
  if (cause instanceof Error && cause.message) return cause;
  if (typeof cause === 'string' && cause) return new Error(cause);
  if (cause && typeof cause === 'object') {
    const message = (cause as { message?: unknown }).message;
    if (typeof message === 'string' && message) return new Error(message);
  }
  return new Error(fallback);
}
