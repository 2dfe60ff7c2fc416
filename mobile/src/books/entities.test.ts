/*
 * Checks decodeEntities in its two modes, each with a table of input and expected text: the
 * default, where a reference needs its ";", and html, where some names and all numbers do without.
 */
import { decodeEntities } from './entities';

describe('decodeEntities', () => {
  // In the Windows-1252 row, 150 is entry 22 of that table, an en dash, while 129 has no entry and
  // keeps its own code.
  it.each([
    ['the XML five', '&lt;&gt;&amp;&quot;&apos;', '<>&"\''],
    ['numbers, decimal and hex', '&#233;&#xE9;&#X1F4DA;', 'éé📚'],
    [
      'Latin-1 at both ends and Greek around the gap without a name',
      '&nbsp;&iexcl;&yuml;&Rho;&Sigma;&Omega;&alpha;&sigmaf;&omega;',
      '\u00a0¡ÿΡΣΩαςω',
    ],
    ['typography', '&lsquo;&rsquo;&ldquo;&rdquo;&ndash;&mdash;&hellip;&euro;&trade;&lang;', '‘’“”–—…€™⟨'],
    ['numbers meant as Windows-1252', '&#150;&#147;&#128;&#129;', '–“€\u0081'],
    ['numbers no character has', '&#0;&#xD800;&#x110000;', '\ufffd\ufffd\ufffd'],
    ['unknown names, kept', '&bogus; &NotNestedGreaterGreater;', '&bogus; &NotNestedGreaterGreater;'],
    ['no ";": kept', 'AT&T &amp &#39 &copy 2001', 'AT&T &amp &#39 &copy 2001'],
    ['decoded once', '&amp;lt;', '&lt;'],
  ])('as XML: %s', (_name, text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  // "&notit;" is no known name, so it is shortened to "not", and "it;" stays behind the sign.
  it.each([
    ['Latin-1 names and the XML four without ";"', '&copy 2001 &amp &lt; &eacutee &AMP;', '© 2001 & < ée &'],
    ['numbers without ";"', '&#39s &#x27s', "'s 's"],
    ['the longest name a browser reads without ";"', '&notin; &notit; &ampx;', '∉ ¬it; &x;'],
    ['names that need their ";"', '&mdash &hellip AT&T', '&mdash &hellip AT&T'],
  ])('as HTML: %s', (_name, text, decoded) => {
    expect(decodeEntities(text, { html: true })).toBe(decoded);
  });
});
