/*
 * Pins down what the XML reader accepts, how it decodes text, and the exact place and reason it
 * reports when it refuses a document. The accepting tests walk the returned tree of names,
 * attributes, children and text; the refusing ones compare the fields of the thrown error.
 * parseGoodreads depends on both halves, since it follows element names through the tree and turns
 * only XmlSyntaxError into a missing answer.
 */
import { readXml, XmlSyntaxError } from './xmlReader';

describe('readXml', () => {
  it('reads a Goodreads answer: declaration, CDATA, attributes, repeated elements, comments', () => {
    // The byte order mark, declaration, plain document type and comments around the root must all
    // be passed over without leaving a trace in the tree.
    const root = readXml(
      '\ufeff<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE GoodreadsResponse>\n<!-- generated -->\n' +
        '<GoodreadsResponse>\n  <book>\n    <title><![CDATA[Crime & <i>Punishment</i>]]></title>\n' +
        '    <isbn13>9780140449136</isbn13>\n    <description>A &lt;b&gt;tale&lt;/b&gt; &amp; more<![CDATA[ &amp;]]></description>\n' +
        '    <popular_shelves><shelf name=\'to-read\' count="9"/><shelf name="sci-fi &amp; fantasy" count="2" /></popular_shelves>\n' +
        '    <authors><author><name>Fyodor &#x44;ostoevsky</name></author><author><name>Second</name></author></authors>\n' +
        '    <?page 2?><image_url></image_url>\n  </book>\n</GoodreadsResponse >\n<!-- end -->\n',
    );
    const book = root.children[0];
    // Indexing by name is possible because the children of book have distinct names; with repeated
    // names the last would win.
    const byName = Object.fromEntries(book.children.map((child) => [child.name, child]));
    expect(root.name).toBe('GoodreadsResponse');
    expect(book.children.map((child) => child.name)).toEqual(['title', 'isbn13', 'description', 'popular_shelves', 'authors', 'image_url']);
    expect(byName.title.text).toBe('Crime & <i>Punishment</i>');
    // References are decoded in ordinary text but not inside CDATA, so the final &amp; stays as
    // written, and both pieces join into one text.
    expect(byName.description.text).toBe('A <b>tale</b> & more &amp;');
    expect(byName.popular_shelves.children.map((shelf) => shelf.attributes)).toEqual([
      { name: 'to-read', count: '9' },
      { name: 'sci-fi & fantasy', count: '2' },
    ]);
    expect(byName.authors.children.map((author) => author.children[0].text)).toEqual(['Fyodor Dostoevsky', 'Second']);
    // An empty element has the text '' and not undefined, which lets callers tell it from a
    // missing element.
    expect(byName.image_url).toEqual({ name: 'image_url', attributes: {}, children: [], text: '' });
  });

  it('keeps texts untrimmed, HTML names decoded, unknown names as written', () => {
    // Decoding happens once: &amp;lt; becomes &lt; and not "<".
    expect(readXml('<t>  Caf&eacute; &nbsp;&mdash; &bogus; &amp;lt; \n</t>').text).toBe('  Café \u00a0\u2014 &bogus; &lt; \n');
  });

  // Lines and columns count from 1. A mismatched end tag is reported at its name, after "</": in
  // the HTML page </body> starts at column 20, so the error is at 22. An unclosed comment or CDATA
  // section is reported where it opens, an unclosed element where the input ends.
  it.each([
    ['an empty document', '', 'the document is empty', 1, 1],
    ['plain text', 'Service unavailable', 'a root element expected', 1, 1],
    ['an HTML error page', '<html><body>500<br></body></html>', '</body> found where <br> closes', 1, 22],
    ['an unclosed element', '<a>\n<b>x</b>', '<a> is not closed', 2, 9],
    ['a mismatched end tag', '<a>\n  <b></c></a>', '</c> found where <b> closes', 2, 8],
    ['a stray ampersand', '<a>\n Q & A</a>', '"&" that starts no reference (write "&amp;")', 2, 4],
    ['an unquoted attribute', '<a b=1/>', 'the value of attribute "b" must be quoted', 1, 6],
    ['an attribute without a value', '<a b/>', 'attribute "b" has no value', 1, 5],
    ['an attribute given twice', '<a b="1" b="2"/>', 'attribute "b" is given twice', 1, 10],
    ['attributes without space between', '<a b="1"c="2"/>', 'white space, ">" or "/>" expected in <a>', 1, 9],
    ['a name that starts with a digit', '<1a/>', 'an element name expected', 1, 2],
    ['an unclosed CDATA section', '<a><![CDATA[x</a>', 'a CDATA section is not closed with "]]>"', 1, 4],
    ['an unclosed comment', '<a><!-- x</a>', 'a comment is not closed with "-->"', 1, 4],
    [
      'a document type with declarations',
      '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>',
      'a document type with declarations of its own is not read',
      1,
      1,
    ],
    ['a second root', '<a/><b/>', 'nothing but comments may follow the root element', 1, 5],
    ['text after the root', '<a>x</a>trailing', 'nothing but comments may follow the root element', 1, 9],
  ])('refuses %s with where and why', (_name, document, reason, line, column) => {
    // Catching the error by hand lets one throw be checked for class and fields; if nothing is
    // thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      readXml(document);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(XmlSyntaxError);
    expect(thrown).toMatchObject({ reason, line, column, message: `Not well-formed XML at line ${line}, column ${column}: ${reason}` });
  });

  it('reads deep nesting without running out of stack', () => {
    const depth = 100_000;
    let element = readXml(`${'<a>'.repeat(depth)}x${'</a>'.repeat(depth)}`);
    // The root is already the first level, so depth - 1 steps reach the innermost element, the one
    // that holds the x.
    for (let i = 1; i < depth; i++) element = element.children[0];
    expect(element.text).toBe('x');
  });
});
