/** Path parameters: the router has decoded them once already; here they are only checked. */
import { isE164, PHONE_FORMAT_MESSAGE } from '@/contract/phone';
import { invalid } from '@/server/src/http/errors';

export function phoneParam(params: unknown): string {
  const phone = (params as { phone?: unknown }).phone;
  if (!isE164(phone)) throw invalid('phone', PHONE_FORMAT_MESSAGE, 'path');
  return phone;
}

export function idParam(params: unknown): string {
  const id = (params as { id?: unknown }).id;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    throw invalid('id', 'Id is not valid', 'path');
  }
  return id;
}
