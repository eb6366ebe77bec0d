/** Phone numbers are the users' identity: E.164 text such as "+15550100001". */

/** A "+", a digit from 1 to 9, then 7 to 14 digits. */
export const E164 = /^\+[1-9]\d{7,14}$/;

export function isE164(value: unknown): value is string {
  return typeof value === 'string' && E164.test(value);
}

/** The number as typed, without white space and dashes. */
export function cleanPhone(typed: string): string {
  return typed.replace(/[\s-]/g, '');
}

/** The backend's refusal of a number that is not E.164. */
export const PHONE_FORMAT_MESSAGE = 'Phone must be in E.164 format, e.g. +15550100001';
