/**
 * A ring around whatever has the keyboard's focus in the browser, in the brand colour: the page's
 * reset and the toolkit's styles take the browser's own ring away from buttons and fields.
 * A pointer's click draws none (":focus-visible").
 */
import { useEffect } from 'react';

import { colors } from '@/ui/kit/theme';

const STYLE_ID = 'orvanta-focus';

export function focusCss(color: string): string {
  return `*:focus-visible { outline: 2px solid ${color} !important; outline-offset: 2px !important; }`;
}

export function useVisibleFocus(): void {
  useEffect(() => {
    if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = focusCss(colors.brandPrimary);
    document.head.appendChild(style);
  }, []);
}
