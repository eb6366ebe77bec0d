/**
 * Keys of a keyboard at a desk: the handler hears every key pressed on the page while it is
 * active, the latest one first (a menu opened over a screen takes Escape before the screen).
 */
import { useEffect, useRef } from 'react';

import type { KeyHandler, KeyPress } from './keys';

export type { KeyHandler, KeyPress } from './keys';

/**
 * Active handlers in the order they were registered, shared by all users of the hook.
 */
const handlers: Array<{ current: KeyHandler }> = [];
/**
 * True while the one page listener is attached, which is as long as the list has an entry.
 */
let listening = false;

function inTextField(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  // An event target need not be an element; the document, for one, has no tagName.
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || element.isContentEditable === true;
}

function onKeyDown(event: KeyboardEvent): void {
  // Keys pressed while an input method composes a character belong to that input method.
  if (event.isComposing) return;
  const press: KeyPress = {
    key: event.key,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    inTextField: inTextField(event.target),
  };
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    let handled = false;
    try {
      handled = handlers[i].current(press);
    } catch {
      // A handler that throws counts as not having taken the key, so the next older one still
      // hears it.
      handled = false;
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}

export function useKeyDown(handler: KeyHandler, active = true): void {
  // Holds the newest handler, so a render with a new closure neither registers again nor moves
  // this entry ahead of later ones.
  const current = useRef(handler);
  useEffect(() => {
    current.current = handler;
  }, [handler]);
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    const entry = { current: (press: KeyPress) => current.current(press) };
    handlers.push(entry);
    if (!listening) {
      document.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    return () => {
      const index = handlers.indexOf(entry);
      if (index >= 0) handlers.splice(index, 1);
      if (handlers.length === 0 && listening) {
        document.removeEventListener('keydown', onKeyDown);
        listening = false;
      }
    };
  }, [active]);
}
