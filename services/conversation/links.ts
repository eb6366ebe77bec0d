/**
 * Links in a message's text: web addresses that begin with "http://" or "https://" only (no
 * other scheme is ever made tappable), cut before the punctuation that usually ends the
 * sentence around them. Nothing is fetched for them.
 */

export interface TextPart {
  text: string;
  /** Set on a part that is a link: the address to open. */
  url?: string;
}

const LINK = /\bhttps?:\/\/[^\s<>"']+/giu;
/** Characters that end a sentence rather than an address when they come last. */
const TRAILING = /[.,;:!?)\]}'"»”’]+$/u;
const MAX_LINK_CHARS = 2048;

/** Whether an address may be opened: http or https, and well formed. */
export function isOpenableLink(url: string): boolean {
  if (url.length > MAX_LINK_CHARS) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** Keeps a closing bracket that closes one opened inside the address (a wiki page's "(x)"). */
function trimEnd(candidate: string): string {
  let url = candidate.replace(TRAILING, '');
  const rest = candidate.slice(url.length);
  if (rest.startsWith(')') && (url.match(/\(/g)?.length ?? 0) > (url.match(/\)/g)?.length ?? 0)) {
    url += ')';
  }
  return url;
}

/** The text cut into plain parts and links, in order; one plain part when it holds none. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index ?? 0;
    const url = trimEnd(match[0]);
    if (!isOpenableLink(url)) continue;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: url, url });
    at = start + url.length;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}
