/**
 * The alerts waiting to be shown by the app's own dialog (the web build has no platform alert).
 * One alert shows at a time, in the order they were asked for; answering it shows the next.
 */

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: AlertButtonStyle;
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
}

/** An alert with no buttons gets this one, as the platform's alert does. */
export const DEFAULT_BUTTONS: readonly AlertButton[] = Object.freeze([{ text: 'OK' }]);

/** More alerts than this waiting means something asks in a loop; later ones are dropped. */
export const MAX_WAITING_ALERTS = 20;

export class AlertQueue {
  private waiting: AlertRequest[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The alert on screen, or null. */
  readonly current = (): AlertRequest | null => this.waiting[0] ?? null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  present(title: string, message?: string, buttons?: readonly AlertButton[]): void {
    if (this.waiting.length >= MAX_WAITING_ALERTS) return;
    const usable = buttons && buttons.length > 0 ? [...buttons] : DEFAULT_BUTTONS;
    this.waiting = [
      ...this.waiting,
      { id: this.nextId++, title, message: message || undefined, buttons: usable },
    ];
    this.changed();
  }

  /**
   * Closes the alert `id` and runs the pressed button's action; `index` null closes it the way
   * a dismissal does, running only a "cancel" button's action. An alert that is no longer on
   * screen (a second press of the same button) is left alone.
   */
  answer(id: number, index: number | null): void {
    const shown = this.waiting[0];
    if (!shown || shown.id !== id) return;
    this.waiting = this.waiting.slice(1);
    this.changed();
    const button =
      index === null ? shown.buttons.find((b) => b.style === 'cancel') : shown.buttons[index];
    button?.onPress?.();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one queue of the app's dialog. */
export const alertQueue = new AlertQueue();
