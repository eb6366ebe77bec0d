/**
 * For the sessions that drive a radio: a call whose every failure is a rejection, and the
 * endpoint id an event carries, read without trusting its shape.
 */

/** Runs a service call so that a synchronous throw becomes a rejection. */
export function attempt(call: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The event's endpoint id when it is a non-empty text, else null. */
export function endpointIdOf(event: unknown): string | null {
  const id = (event as { endpointId?: unknown } | null)?.endpointId;
  return typeof id === 'string' && id ? id : null;
}
