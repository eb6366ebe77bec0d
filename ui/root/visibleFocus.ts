/** Focus rings are the platform's on a phone: nothing to add. */
export function useVisibleFocus(): void {
  // The phone draws its own focus.
}
