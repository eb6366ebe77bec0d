/**
 * Whether the person turned down the app's offer to show notifications: a refusal is kept
 * (under the plain key "notify.prompt.v1") and the offer is never made again unasked.
 */
import { storage } from '@/services/storage';

export const PROMPT_KEY = 'notify.prompt.v1';
const DECLINED = 'declined';

export interface PromptMemory {
  declined(): Promise<boolean>;
  decline(): Promise<void>;
}

export const promptMemory: PromptMemory = {
  async declined() {
    return (await storage.getItem<unknown>(PROMPT_KEY, null)) === DECLINED;
  },
  async decline() {
    await storage.setItem(PROMPT_KEY, DECLINED);
  },
};
