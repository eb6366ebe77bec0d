/**
 * The secondary click on a message at a desk. A phone has none: its long press opens the menu.
 */
import type { View } from 'react-native';

export function useContextMenu(_open: () => void): ((node: View | null) => void) | undefined {
  return undefined;
}
