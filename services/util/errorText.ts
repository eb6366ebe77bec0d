/**
 * The text that tells the user why something failed. Every screen follows one rule: the
 * backend's `detail`, else the failure's own message, else the screen's fixed text. Screens
 * differ only in how they read each part, which `FailureTextRule` says.
 */

function usableText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The `detail` of a failed request's answer as text: a text as it is; a list of rejected-input
 * issues as their `msg` texts, one per line. Null when the answer carries neither.
 */
export function detailText(body: unknown): string | null {
  const detail = field(body, 'detail');
  if (usableText(detail)) return detail;
  if (!Array.isArray(detail)) return null;
  const messages = detail.map((issue: unknown) => field(issue, 'msg')).filter(usableText);
  return messages.length > 0 ? messages.join('\n') : null;
}

/** The `detail` of an answer as it came: shown when it is a text, passed over when a list. */
export function detailAsIs(body: unknown): unknown {
  return field(body, 'detail');
}

/** The `msg` of the first issue when the `detail` is a list of them. */
export function firstIssueMessage(body: unknown): unknown {
  const detail = field(body, 'detail');
  return Array.isArray(detail) && detail.length > 0 ? field(detail[0], 'msg') : undefined;
}

/** The `message` of any failure that has one. */
function anyMessage(error: unknown): unknown {
  return field(error, 'message');
}

export interface FailureTextRule {
  /** Shown when the failure carries nothing usable. */
  fallback: string;
  /** Reads the backend's detail from the answer's body; null when the screen shows none. */
  detail?: ((body: unknown) => unknown) | null;
  /** Reads the failure's own message; by default the `message` of any failure. */
  message?: (error: unknown) => unknown;
  /** Whether a text is worth showing; by default any that is not blank. */
  usable?: (text: string) => boolean;
  /**
   * True: the first part the failure has at all decides, and one that is not a usable text
   * gives the fallback rather than the next part.
   */
  firstPresentDecides?: boolean;
}

/** The text of a failure by a screen's rule. */
export function failureTextBy(error: unknown, rule: FailureTextRule): string {
  const readDetail = rule.detail === undefined ? detailText : rule.detail;
  const readMessage = rule.message ?? anyMessage;
  const usable = rule.usable ?? ((text: string) => text.trim() !== '');
  const parts = [readDetail?.(field(error, 'body')), readMessage(error)];
  for (const part of parts) {
    if (part === undefined || part === null) continue;
    if (typeof part === 'string' && usable(part)) return part;
    if (rule.firstPresentDecides) return rule.fallback;
  }
  return rule.fallback;
}

/** The backend's `detail` when the failure carries one, else the failure's own message, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return failureTextBy(error, { fallback });
}
