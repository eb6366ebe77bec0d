/** Checks of the phone number typed into the new-chat sheet. */

import { cleanPhone, isE164 } from '@/contract/phone';

export const NEW_CHAT_START = '+1';
export const E164_ERROR = 'Use E.164 format, e.g. +15550100002';
export const SELF_CHAT_ERROR = 'You cannot chat with yourself';

export type NewChatCheck = { ok: true; phone: string } | { ok: false; error: string };

/** The phone to open a chat with, or the error to show under the input. */
export function checkNewChatPhone(typed: string, myPhone: string | null | undefined): NewChatCheck {
  const phone = cleanPhone(typed);
  if (!isE164(phone)) return { ok: false, error: E164_ERROR };
  if (myPhone && phone === myPhone) return { ok: false, error: SELF_CHAT_ERROR };
  return { ok: true, phone };
}
