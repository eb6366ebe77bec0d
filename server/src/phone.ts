/** Phone numbers are the users' identity: E.164 text such as "+15550100001". */
export const E164 = /^\+[1-9]\d{7,14}$/;

export const PHONE_FORMAT_MESSAGE = 'Phone must be in E.164 format, e.g. +15550100001';

export function isE164(value: unknown): value is string {
  return typeof value === 'string' && E164.test(value);
}
