// A bot's answer is HTML written by whoever runs the bot. The sanitizer's defaults keep
// `style`, classes, forms, inputs and remote images: enough to lay a fixed, full-window
// "Session expired, sign in again" page over the app, ask for the PIN in a form, or tell a
// remote server who reads the chat. So the answer gets an explicit allow-list of tags and
// attributes instead: formatting, lists, tables, links (opened only through the host's
// "link" channel), and pictures only when they are carried inline as data.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

export const BOT_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];

// No `style`, `class` or `id` (the app's own classes include fixed, full-window layers),
// no `dir` (it turns text around), no `target` (links never open in the app's window).
export const BOT_ATTRIBUTES = ['href', 'title', 'alt', 'src', 'colspan', 'rowspan'];

/** Pictures the answer may carry itself; anything fetched from elsewhere is refused. */
const INLINE_PICTURE = /^data:image\/(?:png|gif|jpeg|webp);base64,/i;

/** Addresses an attribute may hold at all: web and mail links, inline pictures. */
const ALLOWED_ADDRESS = /^(?:https?:|mailto:|data:image\/(?:png|gif|jpeg|webp);base64,)/i;

const CONFIG: Config = {
  ALLOWED_TAGS: BOT_TAGS,
  ALLOWED_ATTR: BOT_ATTRIBUTES,
  ALLOWED_URI_REGEXP: ALLOWED_ADDRESS,
  // Attributes that hold no address, exempt from the address check above.
  ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
};

let purifier: DOMPurify | undefined;

/** A sanitizer of its own, so these hooks never touch another user of the library. */
function botPurifier(): DOMPurify {
  if (purifier) return purifier;
  const made = createDOMPurify(window);
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      // A picture from elsewhere is never fetched: its description stands in its place.
      if (!INLINE_PICTURE.test(node.getAttribute('src') ?? ''))
        node.replaceWith(node.ownerDocument.createTextNode(node.getAttribute('alt') ?? ''));
    } else if (node.nodeName === 'A') {
      const href = node.getAttribute('href') ?? '';
      if (!/^(?:https?:|mailto:)/i.test(href)) node.removeAttribute('href');
      node.setAttribute('rel', 'noopener noreferrer');
    } else if (node.hasAttribute('src')) {
      node.removeAttribute('src');
    }
  });
  purifier = made;
  return made;
}

const PROBE = '<p onclick="x" style="position:fixed">p</p><script>x</script><form></form>';
let works: boolean | undefined;

/**
 * True when the sanitizer really removes scripts, handlers and styles in this document.
 * Some DOM implementations (test stand-ins) let it return markup unchanged; bot HTML is
 * then shown as text.
 */
export function botSanitizerWorks(): boolean {
  if (works === undefined) {
    const instance = botPurifier();
    const out = instance.isSupported ? instance.sanitize(PROBE, CONFIG) : PROBE;
    works = !/<script|<form|onclick|style=/i.test(out);
    if (!works) console.error('bot response: the HTML sanitizer does not work here');
  }
  return works;
}

/** The answer's HTML reduced to the allow-list; null when it must be shown as text. */
export function sanitizeBotHtml(html: string): string | null {
  if (!botSanitizerWorks()) return null;
  return botPurifier().sanitize(html, CONFIG);
}
