// @vitest-environment jsdom
// The sanitiser against known script-injection vectors, and the Markdown rendering rules.
import { describe, expect, it } from 'vitest';
import { attachmentRefs, linkTarget, schemeOf } from './markdown';
import { renderMarkdown, sanitizeHtml } from './markdown-render';

/** Known ways to run script or to escape the description's box. Each would trip `alert`. */
const INJECTION_VECTORS: readonly string[] = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<IMG SRC="javascript:alert(1)">',
  '[klick](javascript:alert(1))',
  '[klick](JaVaScRiPt:alert(1))',
  '[klick](  javascript:alert(1))',
  '<a href="java&#09;script:alert(1)">tab</a>',
  '<a href="&#106;avascript:alert(1)">entity</a>',
  '<a href="&#x6A;&#x61;vascript&colon;alert(1)">hex</a>',
  '<a href=" javascript:alert(1)">space</a>',
  '<a href="vbscript:msgbox(1)">vb</a>',
  '<a href="file:///etc/passwd">datei</a>',
  '![bild](javascript:alert(1))',
  '[daten](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '<a href="data:text/html,<script>alert(1)</script>">daten</a>',
  '<img src="data:text/html,<script>alert(1)</script>">',
  '<svg><script>alert(1)</script></svg>',
  '<svg onload=alert(1)><circle r=4 /></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text x=0 y=10>x</text></a></svg>',
  '<svg><a href="javascript:alert(1)"><text x=0 y=10>y</text></a></svg>',
  '<svg><animate attributeName=href values=javascript:alert(1) /></svg>',
  '<svg><set attributeName=onmouseover to=alert(1) /></svg>',
  '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>',
  '<svg><use href="data:image/svg+xml,<svg id=x onload=alert(1)>#x" /></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  '<template><script>alert(1)</script></template>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="javascript:alert(1)"></object>',
  '<embed src="data:text/html,<script>alert(1)</script>">',
  '<form action="javascript:alert(1)"><input type=submit></form>',
  '<button formaction="javascript:alert(1)">los</button>',
  '<input autofocus onfocus=alert(1)>',
  '<details open ontoggle=alert(1)><summary>x</summary></details>',
  '<video><source onerror=alert(1)></video>',
  '<img srcset="javascript:alert(1) 1x">',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//">',
  '<link rel="stylesheet" href="data:text/css,body{display:none}">',
  '<style>body { display: none }</style>',
  '<div style="position:fixed;inset:0;z-index:999;background:red">Abdeckung</div>',
  '<div class="dialog-backdrop"><div class="dialog card">Falscher Dialog</div></div>',
  '<div id="root">Doppelgänger</div>',
  '<div popover id=p>x</div><button popovertarget=p>auf</button>',
  '<dialog open>Falscher Dialog</dialog>',
  '<select><option>x</option></select><textarea>x</textarea>',
  '<a href="tervik-att://01HXYZABCDEFGHJKMNPQRSTVWX">Anhang als Seite</a>',
  '<img src="blob:https://tervik-app.invalid/0b1c">',
  // Pictures fetched from elsewhere would tell a server who reads the description, and when.
  '<video poster="https://verfolger.example/bild.png"></video>',
  '<table background="https://verfolger.example/a.png"><tr><td background="https://verfolger.example/b.png">x</td></tr></table>',
  '<svg><image href="https://verfolger.example/c.png" /></svg>',
  '<svg><filter><feImage href="https://verfolger.example/d.png" /></filter></svg>',
];

/**
 * Schemes a link may keep. The blob and data schemes are absent because they are accepted for
 * pictures at most, not as something to click.
 */
const ALLOWED_LINK = new Set(['http', 'https', 'mailto', 'tel', 'tervik-task']);

/** Everything a rendering may contain; a list of what is wrong with it. */
function faults(html: string): string[] {
  // The result is parsed again in a detached element, so the checks see the elements and decoded
  // attribute values a parser makes of it. An address written with entities, such as
  // &#106;avascript:, is then compared in its plain form.
  const box = document.createElement('div');
  box.innerHTML = html;
  const found: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    // HTML elements report upper-case names while SVG ones keep their own case, so foreignObject
    // matches the list below only after lowering.
    const tag = el.tagName.toLowerCase();
    if (
      /^(script|iframe|frame|object|embed|form|button|select|textarea|style|meta|base|link|dialog|template|foreignobject|use|animate|set)$/.test(
        tag,
      )
    )
      found.push(`element ${tag}`);
    // A task list needs check boxes, so an input passes when it is both a checkbox and disabled;
    // other inputs count as a fault.
    if (tag === 'input' && !(el.getAttribute('type') === 'checkbox' && el.hasAttribute('disabled')))
      found.push('live input');
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // Matching the prefix covers event handlers without a list of their names.
      if (name.startsWith('on')) found.push(`handler ${name}`);
      // Styles, classes and ids are faults too, since with them a text could take on the look of
      // the application's own dialogs or cover the page, as some vectors try.
      if (/^(style|class|id|srcset|popover|popovertarget|formaction|action|xlink:href)$/.test(name))
        found.push(`attribute ${name}`);
      // Decides which of the two address rules applies to href. On elements such as image, feImage
      // or use it is judged like a picture source, so an https address that is fine in a link is a
      // fault there.
      const link = tag === 'a' || tag === 'area';
      if (name === 'href' && link) {
        const scheme = schemeOf(attr.value);
        // An address for which schemeOf gives null passes, which keeps links like notes/a.
        if (scheme !== null && !ALLOWED_LINK.has(scheme)) found.push(`link ${attr.value}`);
      }
      if (
        name === 'src' ||
        name === 'poster' ||
        name === 'background' ||
        (name === 'href' && !link)
      ) {
        const scheme = schemeOf(attr.value);
        // Blob addresses are faults here because the vectors are rendered without any pictures, so
        // none can belong to the rendering. Web addresses are faults as well: loading them would
        // contact another server.
        if (scheme !== null && !/^data:image\//i.test(attr.value))
          found.push(`source ${attr.value}`);
      }
    }
  }
  // Returning the findings instead of a boolean lets a failed comparison with the empty list name
  // what got through.
  return found;
}

describe('the sanitiser against injection vectors', () => {
  // Each vector is wrapped in an array of its own, so it arrives as the single argument and
  // appears in the test's name.
  it.each(INJECTION_VECTORS.map((v) => [v]))('renders %s harmless', (vector) => {
    // Goes through converter and sanitiser together, so vectors in Markdown and in raw HTML take
    // the same path.
    const html = renderMarkdown(vector);
    expect(faults(html)).toEqual([]);
    // A second check on the string itself, independent of how the parser above reads it. The words
    // alert(1) alone may remain as visible text; only together with a closing script tag do they
    // fail.
    expect(html).not.toMatch(/javascript:|vbscript:|onerror|onload|alert\(1\)<\/script/i);
  });

  it('keeps the text of a link whose address was removed', () => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown('[Nicht klicken](javascript:alert(1)) danach');
    const link = box.querySelector('a');
    // The sanitiser's hook removes the href attribute and not the element, so the words stay
    // readable and the link leads nowhere.
    expect(link?.textContent).toBe('Nicht klicken');
    expect(link?.hasAttribute('href')).toBe(false);
    expect(box.textContent).toContain('danach');
  });

  it('keeps the blob address this rendering made and drops others', () => {
    const own = 'blob:http://localhost/eigen';
    // Calls the sanitiser directly to hand it the set of own addresses. Membership is by the exact
    // string: the second address shares scheme and host with the first, yet loses its src because
    // it is not in the set.
    const html = sanitizeHtml(
      `<img src="${own}"><img src="blob:http://localhost/fremd">`,
      new Set([own]),
    );
    const box = document.createElement('div');
    box.innerHTML = html;
    // Both img elements remain; getAttribute gives null for the one whose source was removed.
    expect(Array.from(box.querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual([
      own,
      null,
    ]);
  });
});

describe('Markdown rendering', () => {
  it.each([
    ['**fett** und _kursiv_ und ~~weg~~', '<strong>fett</strong>'],
    ['erste\nzweite', '<br>'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', '<table>'],
    ['```\ncode\n```', '<pre><code>code'],
    ['[Seite](https://example.com/a?b=1)', 'href="https://example.com/a?b=1"'],
    ['[Post](mailto:anna@example.com)', 'href="mailto:anna@example.com"'],
    ['[Telefon](tel:+4930123)', 'href="tel:+4930123"'],
    ['[Aufgabe](tervik-task://01HXYZ)', 'href="tervik-task://01HXYZ"'],
    ['[Notiz](notes/a)', 'href="notes/a"'],
    ['![Punkt](data:image/png;base64,iVBORw0KGgo=)', 'src="data:image/png;base64,iVBORw0KGgo="'],
    ['<b>HTML</b> im Text', '<b>HTML</b>'],
  ])('%j contains %s', (text, part) => {
    // Looks for a fragment, so the markup around it is free to change. The line break row depends
    // on the converter's breaks option, the table row on its gfm option.
    expect(renderMarkdown(text)).toContain(part);
  });

  it('keeps a task list as disabled check boxes', () => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown('- [x] erledigt\n- [ ] offen');
    const boxes = Array.from(box.querySelectorAll('input'));
    // Reads the properties of the parsed inputs, not the markup, so it does not matter how the
    // attributes are written or ordered.
    expect(boxes.map((b) => [b.type, b.disabled, b.checked])).toEqual([
      ['checkbox', true, true],
      ['checkbox', true, false],
    ]);
  });

  it('puts resolved pictures in and leaves unresolved ones without a source', () => {
    const text = '![a](tervik-att://AAAAAAAAAA01) ![b](tervik-att://BBBBBBBBBB02)';
    const url = 'blob:http://localhost/a';
    const box = document.createElement('div');
    // Only the first id is in the map. Its reference is replaced by the blob address, which the
    // sanitiser keeps because renderMarkdown passes the map's values on as own addresses. The
    // second reference stays as written, and its scheme is not one a picture may have, so the src
    // is dropped.
    box.innerHTML = renderMarkdown(text, new Map([['AAAAAAAAAA01', url]]));
    expect(Array.from(box.querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual([
      url,
      null,
    ]);
  });
});

describe('attachment references', () => {
  it.each([
    ['![x](tervik-att://01HXYZABCDEFGHJKMNPQRSTVWX)', ['01HXYZABCDEFGHJKMNPQRSTVWX']],
    ['tervik-att://SHORT123 tervik-att://LONGENOUGH1', ['LONGENOUGH1']],
    ['tervik-att://AAAAAAAAAA01 und tervik-att://AAAAAAAAAA01', ['AAAAAAAAAA01']],
    ['tervik-att://demo00000007-rest', ['demo00000007']],
  ])('%j refers to %j', (text, ids) => {
    // An id that occurs twice is expected once, the eight characters of SHORT123 are too few to
    // count as an id, and a hyphen ends one.
    expect(attachmentRefs(text)).toEqual(ids);
  });
});

describe('what a click on a link does', () => {
  it.each([
    ['tervik-task://01HXYZ', { kind: 'task', id: '01HXYZ' }],
    ['https://example.com', { kind: 'external', url: 'https://example.com' }],
    ['HTTP://example.com', { kind: 'external', url: 'HTTP://example.com' }],
    ['mailto:anna@example.com', { kind: 'external', url: 'mailto:anna@example.com' }],
    ['tel:+4930123', { kind: 'none' }],
    ['notes/a', { kind: 'none' }],
    ['#oben', { kind: 'none' }],
    ['tervik-task:', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
    [null, { kind: 'none' }],
  ] as const)('%j', (href, target) => {
    // A tel link survives the sanitiser but does nothing when clicked, as do relative addresses
    // and a task link without an id. External addresses are handed on as written, so HTTP keeps
    // its capitals. The null row stands for a link without an href, which is what remains once the
    // sanitiser has removed the address.
    expect(linkTarget(href)).toEqual(target);
  });
});
