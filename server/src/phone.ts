/** Phone numbers are the users' identity: E.164 text such as "+15550100001". */
export { isE164 } from '@/services/phone';

export const PHONE_FORMAT_MESSAGE = 'Phone must be in E.164 format, e.g. +15550100001';
