/**
 * Opens a web address in a new tab of the browser, with no handle back to the app's page and
 * no referrer (so the browser gives no window back to tell whether it opened).
 */
export async function openLink(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
