// A small, strict XML reader for podcast feeds. It knows elements, attributes, text,
// CDATA, comments and processing instructions. It refuses any DOCTYPE (so there are no
// DTDs, no external entities and no entity expansion at all) and knows only the five
// predefined entities and numeric character references. Input size, nesting depth and
// node count are bounded.

export interface XmlElement {
  /** Qualified name as written, prefix included ("podcast:value"). */
  name: string;
  /**
   * Keys are names as written, prefix included; values are already entity-decoded.
   */
  attrs: Record<string, string>;
  /**
   * Text and elements in document order; whitespace between child elements is kept as string
   * entries.
   */
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

export class XmlError extends Error {}

export interface XmlLimits {
  maxLength?: number;
  maxDepth?: number;
  maxNodes?: number;
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/**
 * Names must start with an ASCII letter or underscore, while the colon keeps a prefixed name in
 * one piece.
 */
const NAME = /^[A-Za-z_][\w.:-]*/;

function decodeEntities(text: string): string {
  // One pass, so decoded output is never decoded again: "&amp;lt;" gives the text "&lt;", not "<".
  // The semicolon is optional in the pattern only so that a lone "&" matches and is refused.
  return text.replace(/&([^;&\s]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw new XmlError('bare "&" in text');
    if (ref in PREDEFINED) return PREDEFINED[ref];
    const num = /^#(x[0-9a-fA-F]{1,6}|[0-9]{1,7})$/.exec(ref);
    if (num) {
      const code = num[1][0] === 'x' ? parseInt(num[1].slice(1), 16) : parseInt(num[1], 10);
      // The digit limits above still admit values past Unicode's end, on which fromCodePoint would
      // throw a RangeError instead of an XmlError. Surrogate halves are no characters by
      // themselves.
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        throw new XmlError('bad character reference');
      }
      return String.fromCodePoint(code);
    }
    throw new XmlError(`unknown entity &${ref};`);
  });
}

export function parseXml(input: string, limits: XmlLimits = {}): XmlElement {
  const maxLength = limits.maxLength ?? 2_000_000;
  const maxDepth = limits.maxDepth ?? 64;
  const maxNodes = limits.maxNodes ?? 50_000;
  if (input.length > maxLength) throw new XmlError('document too large');

  let pos = input.charCodeAt(0) === 0xfeff ? 1 : 0;
  let nodes = 0;
  // The elements still open, innermost last. It is empty both before and after the root, so `root`
  // tells those two states apart.
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;

  const count = () => {
    if (++nodes > maxNodes) throw new XmlError('too many nodes');
  };
  // Returns where the token starts, so callers add its length to step past it.
  const expect = (token: string, from: number): number => {
    const end = input.indexOf(token, from);
    if (end < 0) throw new XmlError(`unterminated ${token}`);
    return end;
  };
  // Outside the root, whitespace is dropped and other text refused. A comment or CDATA section
  // splits text into several string children, which textOf joins again.
  const addText = (text: string) => {
    const parent = stack[stack.length - 1];
    if (!parent) {
      if (text.trim() !== '') throw new XmlError('text outside the root element');
      return;
    }
    count();
    parent.children.push(text);
  };

  while (pos < input.length) {
    const lt = input.indexOf('<', pos);
    if (lt < 0) {
      addText(decodeEntities(input.slice(pos)));
      break;
    }
    if (lt > pos) addText(decodeEntities(input.slice(pos, lt)));
    // The comment and CDATA tests must precede the general "<!" test, which would refuse both.
    if (input.startsWith('<!--', lt)) {
      pos = expect('-->', lt + 4) + 3;
    } else if (input.startsWith('<![CDATA[', lt)) {
      if (stack.length === 0) throw new XmlError('CDATA outside the root element');
      const end = expect(']]>', lt + 9);
      // CDATA skips decodeEntities, so "&" and "<" stay literal here.
      addText(input.slice(lt + 9, end));
      pos = end + 3;
    } else if (input.startsWith('<!', lt)) {
      throw new XmlError('DOCTYPE and declarations are not allowed');
    } else if (input.startsWith('<?', lt)) {
      pos = expect('?>', lt + 2) + 2;
    } else if (input.startsWith('</', lt)) {
      const end = expect('>', lt + 2);
      const name = input.slice(lt + 2, end).trim();
      const open = stack.pop();
      // Only the innermost open element may close; a stray end tag finds the stack empty and fails
      // too.
      if (!open || open.name !== name) throw new XmlError(`mismatched </${name}>`);
      pos = end + 1;
    } else {
      pos = readStartTag(lt + 1);
    }
  }
  if (stack.length > 0) throw new XmlError(`unclosed <${stack[stack.length - 1].name}>`);
  if (!root) throw new XmlError('no root element');
  return root;

  // Takes the position just after "<" and returns the one after the tag, attaching the element to
  // the tree on the way.
  function readStartTag(from: number): number {
    const nameMatch = NAME.exec(input.slice(from, from + 256));
    if (!nameMatch) throw new XmlError('bad element name');
    const el: XmlElement = { name: nameMatch[0], attrs: {}, children: [] };
    count();
    let p = from + nameMatch[0].length;
    for (;;) {
      while (/\s/.test(input[p] ?? '')) p++;
      if (p >= input.length) throw new XmlError('unterminated start tag');
      // Leaves p on "/" or ">", which the self-closing test and the returned position rely on.
      if (input.startsWith('/>', p) || input[p] === '>') break;
      const attr = NAME.exec(input.slice(p, p + 256));
      if (!attr) throw new XmlError('bad attribute name');
      p += attr[0].length;
      while (/\s/.test(input[p] ?? '')) p++;
      if (input[p] !== '=') throw new XmlError('attribute without value');
      p++;
      while (/\s/.test(input[p] ?? '')) p++;
      const quote = input[p];
      if (quote !== '"' && quote !== "'") throw new XmlError('unquoted attribute value');
      const end = expect(quote, p + 1);
      const raw = input.slice(p + 1, end);
      // Checked before decoding, so "&lt;" is accepted in a value while a raw "<" is not.
      if (raw.includes('<')) throw new XmlError('"<" in attribute value');
      if (attr[0] in el.attrs) throw new XmlError(`duplicate attribute ${attr[0]}`);
      el.attrs[attr[0]] = decodeEntities(raw);
      p = end + 1;
    }
    const selfClosing = input[p] === '/';
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(el);
    else if (root) throw new XmlError('more than one root element');
    else root = el;
    if (!selfClosing) {
      // With maxDepth 64, a 65th open element is refused; a self-closing one is never pushed and
      // so isn't checked.
      if (stack.length >= maxDepth) throw new XmlError('nesting too deep');
      stack.push(el);
    }
    return p + (selfClosing ? 2 : 1);
  }
}

// ---- reading helpers ---------------------------------------------------------------

export function childElements(el: XmlElement, name?: string): XmlElement[] {
  // Looks at direct children only and compares the full name, so "value" does not match
  // "podcast:value".
  return el.children.filter(
    (c): c is XmlElement => typeof c !== 'string' && (name === undefined || c.name === name),
  );
}

export function firstChild(el: XmlElement, name: string): XmlElement | undefined {
  return childElements(el, name)[0];
}

/** The element's text content (all descendant text), trimmed. */
export function textOf(el: XmlElement | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (typeof c === 'string') parts.push(c);
      else walk(c);
    }
  };
  walk(el);
  // Trimming comes after joining, so inner spaces survive: "<a>Hi <b>you</b></a>" gives "Hi you".
  return parts.join('').trim();
}

/** Text of the first child with this name, or "". */
export function childText(el: XmlElement, name: string): string {
  // A missing child and an empty one look the same here; use firstChild to tell them apart.
  return textOf(firstChild(el, name));
}
