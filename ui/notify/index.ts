export { MessageBanner } from './MessageBanner';
export { NOTIFY_PROMPT_REASON, NOTIFY_PROMPT_TITLE, NotifyPrompt } from './NotifyPrompt';
