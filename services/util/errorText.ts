/** The text that tells the user why something failed. */

function usableText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The `detail` of a failed request's answer as text: a text as it is; a list of rejected-input
 * issues as their `msg` texts, one per line. Null when the answer carries neither.
 */
export function detailText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const detail = (body as { detail?: unknown }).detail;
  if (usableText(detail)) return detail;
  if (!Array.isArray(detail)) return null;
  const messages = detail
    .map((issue: unknown) =>
      typeof issue === 'object' && issue !== null ? (issue as { msg?: unknown }).msg : undefined,
    )
    .filter(usableText);
  return messages.length > 0 ? messages.join('\n') : null;
}

/** The backend's `detail` when the failure carries one, else the failure's own message, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error !== 'object' || error === null) return fallback;
  const detail = detailText((error as { body?: unknown }).body);
  if (detail !== null) return detail;
  const message = (error as { message?: unknown }).message;
  return usableText(message) ? message : fallback;
}
