/**
 * The secondary click (right click, or the menu key) on a message in a browser opens the
 * message's menu instead of the browser's own.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

export function useContextMenu(open: () => void): (node: View | null) => void {
  const current = useRef(open);
  useEffect(() => {
    current.current = open;
  }, [open]);
  const detach = useRef<(() => void) | null>(null);
  useEffect(() => () => detach.current?.(), []);
  return useCallback((node: View | null) => {
    detach.current?.();
    detach.current = null;
    const element = node as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      current.current();
    };
    element.addEventListener('contextmenu', onContextMenu);
    detach.current = () => element.removeEventListener('contextmenu', onContextMenu);
  }, []);
}
