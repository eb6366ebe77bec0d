/**
 * In a browser the start can skip the boot screen: when the store says at once that nothing of
 * a session is kept, the address the router starts from becomes the login's before it reads it,
 * so the first screen drawn is the login screen instead of a boot screen that would replace
 * itself with it a moment later. Only the entry address is changed; a deep link stays as it is.
 */
export function startAtLoginWhenSignedOut(signedOut: () => boolean): void {
  if (window.location.pathname !== '/' || !signedOut()) return;
  window.history.replaceState(
    window.history.state,
    '',
    `/login${window.location.search}${window.location.hash}`,
  );
}
