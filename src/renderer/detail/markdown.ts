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
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { Marked } from 'marked';

/** "tervik-att://01HXYZ…": the longest run of letters and digits, at least 10 of them. */
const ATTACHMENT_REF = /tervik-att:\/\/([0-9A-Za-z]{10,})/g;

export const TASK_LINK_PREFIX = 'tervik-task://';

/** The address rule for every address-valued attribute. */
const ADDRESS_RULE =
  /^(?:(?:https?|mailto|tel|blob|data|tervik-task):|[a-z+.-]*(?:[^a-z+.\-:]|$))/i;

const FORBID_TAGS = [
  'style',
  'form',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'fieldset',
  'dialog',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'portal',
  'template',
];

const FORBID_ATTR = [
  'style',
  'class',
  'id',
  'srcset',
  'action',
  'formaction',
  'xlink:href',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'command',
  'commandfor',
];

const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'tervik-task']);
/** Elements whose `href` is followed by a click; on any other element it names a resource. */
const LINK_ELEMENTS = new Set(['a', 'area']);
const PICTURE_ATTRIBUTES = ['src', 'poster', 'background'];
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

function isAllowedPicture(src: string, ownBlobs: ReadonlySet<string>): boolean {
  const scheme = schemeOf(src);
  if (scheme === null) return true;
  if (scheme === 'blob') return ownBlobs.has(src);
  return scheme === 'data' && /^data:image\//i.test(src.trim());
}

let purifier: Purifier | null = null;
/** Blob addresses of the rendering under way; read by the hook during one sanitize call. */
let currentBlobs: ReadonlySet<string> = new Set();

function getPurifier(): Purifier {
  if (purifier) return purifier;
  // An instance of its own, so the hooks below touch no other use of DOMPurify. Its settings
  // are set once: read anew at every call they would cost more than many a comment itself.
  const instance = DOMPurify(window);
  instance.setConfig({ ALLOWED_URI_REGEXP: ADDRESS_RULE, FORBID_TAGS, FORBID_ATTR });
  instance.addHook('afterSanitizeAttributes', (node) => {
    const href = node.getAttribute('href');
    if (href !== null) {
      const link = LINK_ELEMENTS.has(node.nodeName.toLowerCase());
      if (!(link ? isAllowedLink(href) : isAllowedPicture(href, currentBlobs)))
        node.removeAttribute('href');
    }
    for (const name of PICTURE_ATTRIBUTES) {
      const address = node.getAttribute(name);
      if (address !== null && !isAllowedPicture(address, currentBlobs)) node.removeAttribute(name);
    }
    if (node.nodeName === 'INPUT') {
      if ((node.getAttribute('type') ?? '').toLowerCase() !== 'checkbox') {
        node.remove();
        return;
      }
      for (const name of ['name', 'value', 'form', 'autofocus', 'tabindex'])
        node.removeAttribute(name);
      node.setAttribute('disabled', '');
    }
  });
  purifier = instance;
  return instance;
}

/** Sanitised HTML of untrusted markup; `ownBlobs` are the picture addresses made for it. */
export function sanitizeHtml(html: string, ownBlobs: ReadonlySet<string> = new Set()): string {
  const instance = getPurifier();
  currentBlobs = ownBlobs;
  try {
    return instance.sanitize(html);
  } finally {
    currentBlobs = new Set();
  }
}

const markdown = new Marked({ gfm: true, breaks: true, async: false });

/** The distinct attachment ids that the text refers to, in order of first mention. */
export function attachmentRefs(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(ATTACHMENT_REF), (m) => m[1] as string))];
}

/** Safe HTML of a Markdown text; `pictures` maps attachment ids to their blob addresses. */
export function renderMarkdown(
  text: string,
  pictures: ReadonlyMap<string, string> = new Map(),
): string {
  const withPictures =
    pictures.size === 0
      ? text
      : text.replace(ATTACHMENT_REF, (whole, id: string) => pictures.get(id) ?? whole);
  const html = markdown.parse(withPictures) as string;
  return sanitizeHtml(html, new Set(pictures.values()));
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
