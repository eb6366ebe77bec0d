/**
 * Failures that say the store cannot serve now (its server is away, frozen, overloaded or out
 * of room), as opposed to a request it refused or a bug: the client is told to come back in a
 * while (503 with Retry-After) rather than given a 500 it cannot tell from a fault of ours.
 */

/** Seconds a client is asked to wait when the store is unavailable. */
export const STORE_RETRY_AFTER_S = 5;

/**
 * PostgreSQL's codes: connection exceptions (class 08), shutting down or starting up, too many
 * connections, out of resources (class 53), and a statement cancelled by its time-out.
 */
const PG_UNAVAILABLE = /^(08...|57P0[1-3]|53...|57014)$/;

/** The operating system's and the engines' codes of the same. */
const CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOENT',
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'ENOSPC',
]);

/** What the PostgreSQL driver says when a connection broke, timed out or could not be had. */
const MESSAGES =
  /^(Query read timeout|Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated due to connection timeout)/;

export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (PG_UNAVAILABLE.test(code) || CODES.has(code))) return true;
  return MESSAGES.test(error.message);
}
