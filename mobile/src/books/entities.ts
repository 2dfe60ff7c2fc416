/**
 * Character references of the catalogues' texts: `&#233;`, `&#xE9;` and the
 * named ones of HTML 4 (`&eacute;`, `&mdash;`, `&nbsp;`...) plus `&apos;`.
 * Those are the names book descriptions use; HTML's later additions
 * (`&NotNestedGreaterGreater;` and two thousand more) would be a table many
 * times the size of the rest of the lookup, and stay as they are written, as
 * does any unknown name.
 */

// Latin-1, U+00A0 to U+00FF in order: the names a browser also reads without their ";".
const LATIN_1 = (
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr ' +
  'deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest ' +
  'Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ' +
  'ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig ' +
  'agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml ' +
  'eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml'
).split(' ');

// Greek, from U+0391 and U+03B1 in order ("" where a code has no name).
const GREEK_CAPITALS =
  'Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho  Sigma Tau Upsilon Phi Chi Psi Omega';
const GREEK_SMALL =
  'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigmaf sigma tau upsilon phi chi psi omega';

// The other names, each with its code in hex.
const OTHERS = (
  'quot 22 amp 26 apos 27 lt 3c gt 3e OElig 152 oelig 153 Scaron 160 scaron 161 Yuml 178 fnof 192 ' +
  'circ 2c6 tilde 2dc thetasym 3d1 upsih 3d2 piv 3d6 ensp 2002 emsp 2003 thinsp 2009 zwnj 200c ' +
  'zwj 200d lrm 200e rlm 200f ndash 2013 mdash 2014 lsquo 2018 rsquo 2019 sbquo 201a ldquo 201c ' +
  'rdquo 201d bdquo 201e dagger 2020 Dagger 2021 bull 2022 hellip 2026 permil 2030 prime 2032 ' +
  'Prime 2033 lsaquo 2039 rsaquo 203a oline 203e frasl 2044 euro 20ac image 2111 weierp 2118 ' +
  'real 211c trade 2122 alefsym 2135 larr 2190 uarr 2191 rarr 2192 darr 2193 harr 2194 crarr 21b5 ' +
  'lArr 21d0 uArr 21d1 rArr 21d2 dArr 21d3 hArr 21d4 forall 2200 part 2202 exist 2203 empty 2205 ' +
  'nabla 2207 isin 2208 notin 2209 ni 220b prod 220f sum 2211 minus 2212 lowast 2217 radic 221a ' +
  'prop 221d infin 221e ang 2220 and 2227 or 2228 cap 2229 cup 222a int 222b there4 2234 sim 223c ' +
  'cong 2245 asymp 2248 ne 2260 equiv 2261 le 2264 ge 2265 sub 2282 sup 2283 nsub 2284 sube 2286 ' +
  'supe 2287 oplus 2295 otimes 2297 perp 22a5 sdot 22c5 lceil 2308 rceil 2309 lfloor 230a ' +
  'rfloor 230b lang 27e8 rang 27e9 loz 25ca spades 2660 clubs 2663 hearts 2665 diams 2666'
).split(' ');

const NAMED = new Map<string, string>();
const WITHOUT_SEMICOLON = new Set(['quot', 'amp', 'lt', 'gt', 'QUOT', 'AMP', 'LT', 'GT', 'COPY', 'REG', ...LATIN_1]);
LATIN_1.forEach((name, i) => NAMED.set(name, String.fromCharCode(0xa0 + i)));
GREEK_CAPITALS.split(' ').forEach((name, i) => name && NAMED.set(name, String.fromCharCode(0x391 + i)));
GREEK_SMALL.split(' ').forEach((name, i) => NAMED.set(name, String.fromCharCode(0x3b1 + i)));
for (let i = 0; i < OTHERS.length; i += 2) NAMED.set(OTHERS[i], String.fromCharCode(parseInt(OTHERS[i + 1], 16)));
for (const name of ['QUOT', 'AMP', 'LT', 'GT', 'COPY', 'REG']) NAMED.set(name, NAMED.get(name.toLowerCase()) as string);

// What browsers show for &#128; to &#159;: the characters of Windows-1252 that old pages meant (0: none).
const WINDOWS_1252 = (
  '20ac 0 201a 192 201e 2026 2020 2021 2c6 2030 160 2039 152 0 17d 0 ' +
  '0 2018 2019 201c 201d 2022 2013 2014 2dc 2122 161 203a 153 0 17e 178'
)
  .split(' ')
  .map((hex) => parseInt(hex, 16));

function fromCode(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
  const meant = code >= 0x80 && code < 0xa0 ? WINDOWS_1252[code - 0x80] : 0;
  return String.fromCodePoint(meant || code);
}

/** A reference: `&#` digits, `&#x` hex digits or `&` a name, each with its ";" if any. */
const REFERENCE = /&(?:#(\d+);?|#[xX]([\da-fA-F]+);?|([A-Za-z][A-Za-z\d]*)(;?))/g;

/**
 * Decodes the references of a text, once. `html` reads it as a browser reads a
 * page's text: Latin-1 names and `&amp;`, `&lt;`, `&gt;`, `&quot;` count
 * without their ";" too (`&copy 2001`, `&eacutex`), as do numbers. Otherwise a
 * reference needs its ";" (as in XML) and one without it stays as written.
 */
export function decodeEntities(text: string, { html = false }: { html?: boolean } = {}): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, decimal?: string, hex?: string, name?: string, semicolon?: string) => {
    const closed = whole.endsWith(';');
    if (!closed && !html) return whole;
    if (decimal !== undefined) return fromCode(Number(decimal));
    if (hex !== undefined) return fromCode(parseInt(hex, 16));
    const named = NAMED.get(name as string);
    if (semicolon && named !== undefined) return named;
    if (!html) return whole;
    // The longest name that a browser reads without ";", then the rest as it is.
    for (let length = (name as string).length; length > 1; length--) {
      const prefix = (name as string).slice(0, length);
      if (WITHOUT_SEMICOLON.has(prefix)) return (NAMED.get(prefix) as string) + whole.slice(1 + length);
    }
    return whole;
  });
}
