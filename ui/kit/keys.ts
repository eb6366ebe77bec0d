/**
 * Keys of a keyboard at a desk. A phone has none to speak of (its back key is the platform's
 * business), so here the hook does nothing; the browser build listens to the page.
 */

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /** True when the key went to a text field, where the arrows and letters are the field's. */
  inTextField: boolean;
}

/** Returns true when it handled the key, which then goes no further. */
export type KeyHandler = (press: KeyPress) => boolean;

export function useKeyDown(_handler: KeyHandler, _active = true): void {
  // No keyboard to listen to.
}
