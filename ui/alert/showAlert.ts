import { Alert } from 'react-native';

import type { AlertButton } from './alertQueue';

/** Shows an alert with the platform's own dialog. */
export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  Alert.alert(title, message, buttons ? [...buttons] : undefined);
}
