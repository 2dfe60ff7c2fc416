/**
 * A small XML reader for the catalogues' answers: elements, their attributes
 * and their text, with character references decoded (see ./entities) and
 * CDATA sections kept as written. It reads what a well-formed answer holds
 * (a declaration, comments, processing instructions, a document type without
 * declarations of its own) and stops at anything else with an XmlSyntaxError
 * that says what and where. It knows no namespaces and no DTDs.
 */
import { decodeEntities } from './entities';

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /** The element's own text and CDATA, in order, without its children's. */
  text: string;
}

export class XmlSyntaxError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`Not well-formed XML at line ${line}, column ${column}: ${reason}`);
    this.name = 'XmlSyntaxError';
  }
}

const NAME = /[A-Za-z_:\u00c0-\uffff][\w.:\u00b7\u00c0-\uffff-]*/y;
const SPACE = /[ \t\r\n]*/y;
// An "&" that starts no reference (a name or a number, then ";").
const STRAY_AMPERSAND = /&(?!#\d+;|#[xX][\da-fA-F]+;|[A-Za-z_:][\w.:-]*;)/;

/** Reads a document; its root element, or an XmlSyntaxError. */
export function readXml(document: string): XmlElement {
  let at = document.charCodeAt(0) === 0xfeff ? 1 : 0;

  function fail(reason: string, where = at): never {
    const before = document.slice(0, where).split('\n');
    throw new XmlSyntaxError(reason, before.length, before[before.length - 1].length + 1);
  }
  const skipSpace = () => {
    SPACE.lastIndex = at;
    SPACE.test(document);
    at = SPACE.lastIndex;
  };
  const name = (what: string): string => {
    NAME.lastIndex = at;
    const found = NAME.exec(document);
    if (!found) return fail(`${what} expected`);
    at = NAME.lastIndex;
    return found[0];
  };
  /** Skips past `end`, which must come. */
  const skipTo = (end: string, what: string) => {
    const found = document.indexOf(end, at);
    if (found < 0) fail(`${what} is not closed with "${end}"`);
    at = found + end.length;
  };
  const decoded = (text: string, start: number): string => {
    const stray = STRAY_AMPERSAND.exec(text);
    if (stray) fail('"&" that starts no reference (write "&amp;")', start + stray.index);
    return decodeEntities(text);
  };
  /** Comments, processing instructions and white space, as allowed before and after the root. */
  const skipMisc = (allowDoctype: boolean) => {
    for (;;) {
      skipSpace();
      if (document.startsWith('<!--', at)) skipTo('-->', 'a comment');
      else if (document.startsWith('<?', at)) skipTo('?>', 'a processing instruction');
      else if (allowDoctype && document.startsWith('<!DOCTYPE', at)) {
        const end = document.indexOf('>', at);
        const bracket = document.indexOf('[', at);
        if (bracket >= 0 && (end < 0 || bracket < end)) fail('a document type with declarations of its own is not read');
        skipTo('>', 'the document type');
      } else return;
    }
  };
  /** A start tag from its "<": the element, and whether it closed itself. */
  const startTag = (): { element: XmlElement; empty: boolean } => {
    at++;
    const element: XmlElement = { name: name('an element name'), attributes: {}, children: [], text: '' };
    for (;;) {
      const beforeSpace = at;
      skipSpace();
      if (document.startsWith('/>', at)) {
        at += 2;
        return { element, empty: true };
      }
      if (document[at] === '>') {
        at++;
        return { element, empty: false };
      }
      if (at >= document.length) fail(`the start tag <${element.name}> is not closed with ">"`);
      if (at === beforeSpace) fail(`white space, ">" or "/>" expected in <${element.name}>`);
      const nameAt = at;
      const attribute = name('an attribute name or ">"');
      skipSpace();
      if (document[at] !== '=') fail(`attribute "${attribute}" has no value`);
      at++;
      skipSpace();
      const quote = document[at];
      if (quote !== '"' && quote !== "'") fail(`the value of attribute "${attribute}" must be quoted`);
      const end = document.indexOf(quote, at + 1);
      if (end < 0) fail(`the value of attribute "${attribute}" is not closed`);
      if (Object.hasOwn(element.attributes, attribute)) fail(`attribute "${attribute}" is given twice`, nameAt);
      element.attributes[attribute] = decoded(document.slice(at + 1, end), at + 1);
      at = end + 1;
    }
  };

  skipMisc(true);
  if (document[at] !== '<') fail(at >= document.length ? 'the document is empty' : 'a root element expected');
  const first = startTag();
  const root = first.element;
  const open: XmlElement[] = first.empty ? [] : [root];

  while (open.length > 0) {
    const current = open[open.length - 1];
    const next = document.indexOf('<', at);
    if (next < 0) fail(`<${current.name}> is not closed`, document.length);
    if (next > at) current.text += decoded(document.slice(at, next), at);
    at = next;
    if (document.startsWith('</', at)) {
      at += 2;
      const nameAt = at;
      const closing = name('an element name');
      if (closing !== current.name) fail(`</${closing}> found where <${current.name}> closes`, nameAt);
      skipSpace();
      if (document[at] !== '>') fail(`">" expected after </${closing}`);
      at++;
      open.pop();
    } else if (document.startsWith('<![CDATA[', at)) {
      const start = at + '<![CDATA['.length;
      skipTo(']]>', 'a CDATA section');
      current.text += document.slice(start, at - 3);
    } else if (document.startsWith('<!--', at)) {
      skipTo('-->', 'a comment');
    } else if (document.startsWith('<?', at)) {
      skipTo('?>', 'a processing instruction');
    } else if (document.startsWith('<!', at)) {
      fail('a declaration is not allowed inside an element');
    } else {
      const { element, empty } = startTag();
      current.children.push(element);
      if (!empty) open.push(element);
    }
  }

  skipMisc(false);
  if (at < document.length) fail('nothing but comments may follow the root element');
  return root;
}

/** The first child element of that name. */
export function childNamed(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((child) => child.name === name);
}
