import { type Href, useRouter } from 'expo-router';
import { useCallback } from 'react';

/**
 * Leaves the screen: back where it was opened from, or, when it was opened as a link with
 * nothing under it, to `fallback` in its place.
 */
export function useGoBack(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}
