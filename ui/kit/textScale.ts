/**
 * How large the app draws its text against the sizes its styles name. A phone scales every text
 * by its font size setting itself, so the styles stay as they are written there; what layouts
 * around text need to know is the phone's scale.
 */
import { useWindowDimensions } from 'react-native';

/** The factor the app's text styles are multiplied by: none on a phone. */
export function styleTextScale(): number {
  return 1;
}

/** How much larger than its style says text is drawn: the phone's font scale. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale || 1;
}
