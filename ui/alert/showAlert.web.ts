import { type AlertButton, alertQueue } from './alertQueue';

/**
 * Shows an alert in the app's own dialog (`AlertHost`): the platform's alert does nothing in a
 * browser.
 */
export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  alertQueue.present(title, message, buttons);
}
