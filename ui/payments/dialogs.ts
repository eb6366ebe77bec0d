/**
 * The dialogs of paying, through the app's alert: a question before anything is paid or given
 * up, and the step into the browser, whose press opens the payment page (a browser opens a page
 * from a press, never from a later answer).
 */
import { Linking } from 'react-native';

import { showAlert } from '@/ui/alert';

/** Prices as the app writes them everywhere: "₦2,500". */
export function naira(amount: number): string {
  return `₦${amount.toLocaleString('en-US')}`;
}

export interface Question {
  title: string;
  message: string;
  /** The button that goes ahead. */
  confirm: string;
  /** The button that does nothing; "Cancel" unless told. */
  keep?: string;
  /** Going ahead gives something up (a plan). */
  destructive?: boolean;
}

/** Asks, and answers true only for the press of `confirm`; a dismissal is a no. */
export function ask(question: Question): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(question.title, question.message, [
      { text: question.keep ?? 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      {
        text: question.confirm,
        style: question.destructive ? 'destructive' : 'default',
        onPress: () => resolve(true),
      },
    ]);
  });
}

export const CONTINUE_TITLE = 'Continue in browser';
export const CONTINUE_MESSAGE =
  "You'll be redirected to Flutterwave. Come back to the app after the payment.";

/** The alert whose "OK" opens the payment page; a page that cannot be opened is a failure. */
export function continueInBrowser(link: string, onFailure: (error: unknown) => void): void {
  showAlert(CONTINUE_TITLE, CONTINUE_MESSAGE, [
    {
      text: 'OK',
      onPress: () => {
        Linking.openURL(link).catch(onFailure);
      },
    },
  ]);
}
