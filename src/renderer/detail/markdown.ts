// Descriptions and comments are Markdown written by any member of the workspace, so their
// HTML is untrusted. The text is converted with GitHub-flavoured Markdown (one line break is
// a line break) and the result goes through DOMPurify before it reaches the page:
//
// - DOMPurify's default allow-list, then no `style` element or attribute, no `class` or `id`
//   (a description must not borrow the program's own looks to cover the window or to pass
//   for one of its controls), no forms, form controls, dialogs, frames, objects or embeds;
//   the only input kept is a disabled check box of a task list ("- [x] done").
// - Addresses: an attribute value passes when it starts with http, https, mailto, tel, blob,
//   data or tervik-task followed by ":", or has no scheme at all ("notes/a"). Links are
//   narrowed further to http, https, mailto, tel, tervik-task or no scheme, and picture
//   sources to data:image/…, no scheme, and the blob addresses this rendering made itself.
//   Picture sources are every address that the page would fetch to draw: `src`, `poster`,
//   `background`, and `href` on any element but a link (an SVG image or filter image).
//
// Inline pictures refer to attachments as "tervik-att://{id}" (an id of 10 or more letters
// and digits); the Markdown view swaps each for a blob address of the decrypted content
// before converting. A reference that could not be resolved stays as written and the
// sanitiser then removes it.
//
// This module holds the rules a click and the page need at once; the converter and the
// sanitiser (markdown-render.ts, the larger part of the page's script) are loaded when the
// first text is shown.
/** "tervik-att://01HXYZ…": the longest run of letters and digits, at least 10 of them. */
export const ATTACHMENT_REF = /tervik-att:\/\/([0-9A-Za-z]{10,})/g;

export const TASK_LINK_PREFIX = 'tervik-task://';

const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'tervik-task']);
/** Links that leave the program through the desktop's default handler. */
const EXTERNAL_SCHEMES = new Set(['http', 'https', 'mailto']);

/**
 * The scheme of an address as a browser reads it: tabs and line breaks inside are dropped
 * and control characters and spaces at the ends trimmed ("java\tscript:" is javascript).
 * Null for an address without a scheme, such as "notes/a" or "#top".
 */
export function schemeOf(address: string): string | null {
  // eslint-disable-next-line no-control-regex
  const clean = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(clean);
  return match ? (match[1] as string).toLowerCase() : null;
}

export function isAllowedLink(href: string): boolean {
  const scheme = schemeOf(href);
  return scheme === null || LINK_SCHEMES.has(scheme);
}

/** The distinct attachment ids that the text refers to, in order of first mention. */
export function attachmentRefs(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(ATTACHMENT_REF), (m) => m[1] as string))];
}

export type LinkTarget =
  { kind: 'task'; id: string } | { kind: 'external'; url: string } | { kind: 'none' };

/** What a click on a rendered link does: open a task, hand it to the desktop, or nothing. */
export function linkTarget(href: string | null): LinkTarget {
  if (href === null) return { kind: 'none' };
  const scheme = schemeOf(href);
  if (scheme === 'tervik-task') {
    const id = href.trim().slice(TASK_LINK_PREFIX.length);
    return href.trim().toLowerCase().startsWith(TASK_LINK_PREFIX) && id !== ''
      ? { kind: 'task', id }
      : { kind: 'none' };
  }
  if (scheme !== null && EXTERNAL_SCHEMES.has(scheme)) return { kind: 'external', url: href };
  return { kind: 'none' };
}
