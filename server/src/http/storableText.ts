/**
 * Text the stores can hold. PostgreSQL refuses the NUL character (U+0000) in any text column,
 * and SQLite would keep it and hand it back cut short to some readers; neither is worth a
 * message. Requests carrying one are refused before any route (or batch of writes) sees them,
 * the same way on both stores.
 */
import { HttpError, type ValidationIssue } from './errors';

const NUL = '\u0000';
/** A JSON escape of NUL: a backslash not itself escaped, then "u0000". */
const ESCAPED_NUL = /(?:^|[^\\])(?:\\\\)*\\u0000/i;

export const NUL_MESSAGE = 'must not contain the NUL character (U+0000)';

/** Whether JSON text may decode to a string holding NUL (a cheap test before any walk). */
export function mayHoldNul(json: string): boolean {
  return json.includes(NUL) || ESCAPED_NUL.test(json);
}

/** Where in `value` a text (or a key) holds NUL, as a path; null when none does. */
export function nulPath(value: unknown, at: (string | number)[] = []): (string | number)[] | null {
  if (typeof value === 'string') return value.includes(NUL) ? at : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nulPath(value[i], [...at, i]);
      if (found) return found;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (key.includes(NUL)) return [...at, key];
      const found = nulPath(item, [...at, key]);
      if (found) return found;
    }
  }
  return null;
}

/** A 422 naming the field that holds NUL. */
export function nulRefusal(where: 'body' | 'query' | 'path', at: (string | number)[]): HttpError {
  const name = at.length > 0 ? String(at[at.length - 1]) : 'The request body';
  const issue: ValidationIssue = {
    loc: [where, ...at],
    msg: `${name} ${NUL_MESSAGE}`,
    type: 'value_error',
  };
  return new HttpError(422, [issue]);
}

/** Throws the refusal when `value` (a body, a query, path parameters) holds NUL anywhere. */
export function requireStorable(value: unknown, where: 'body' | 'query' | 'path'): void {
  const at = nulPath(value);
  if (at) throw nulRefusal(where, at);
}
