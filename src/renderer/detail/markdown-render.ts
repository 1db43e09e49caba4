// The converter and sanitiser of Markdown texts (see markdown.ts for the rules). Loaded when
// the first text is shown, not with the page: both libraries set up their grammars and
// allow-lists as they load, work no first screen needs.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { Marked } from 'marked';
import { ATTACHMENT_REF, isAllowedLink, schemeOf } from './markdown';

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

/** Elements whose `href` is followed by a click; on any other element it names a resource. */
const LINK_ELEMENTS = new Set(['a', 'area']);
const PICTURE_ATTRIBUTES = ['src', 'poster', 'background'];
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
