/*
 * Feeds JSON texts in many different cuts to a streaming reader and a string unescaper, and checks
 * that the place of a cut changes nothing. `read` and `expected` turn one text into the same list
 * of path and value pairs, the first through the reader and the second through JSON.parse. Broken
 * texts must throw under the same cuts. The string tests carry text as latin1, one character per
 * UTF-8 byte.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader, JsonSyntaxError, StringUnescaper, escapeJsonLatin1, type PathKey } from '../src/jsonStream';

/** Cuts of a text: every single place for short texts, a seeded spread of several for long ones. */
function cutsOf(text: string, seed: number): number[][] {
  // Both ends count as cuts: '{}' gives [0], [1] and [2], the first and last of which feed an
  // empty piece.
  if (text.length <= 80) return Array.from({ length: text.length + 1 }, (_, i) => [i]);
  let x = seed;
  // Stays in [0, 1), and the same seed gives the same cuts, so a failure comes back on the next
  // run.
  const next = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: 40 }, (_, k) =>
    Array.from({ length: 1 + (k % 9) }, () => Math.floor(next() * text.length)).sort((a, b) => a - b),
  );
}

function pieces(text: string, cuts: number[]): string[] {
  const out: string[] = [];
  let from = 0;
  // Needs ascending cuts. The text's length closes the list, so 'abcd' with [1, 1] gives 'a', ''
  // and 'bcd'.
  for (const cut of [...cuts, text.length]) {
    out.push(text.slice(from, cut));
    from = cut;
  }
  return out;
}

/** Reads `text` in the given pieces, walking the top and capturing what lies two levels down; gives what it saw. */
function read(text: string, cuts: number[] = []): unknown[] {
  const seen: unknown[] = [];
  const reader = new JsonReader({
    plan: (path) => (path.length >= 2 ? 'capture' : 'walk'),
    value: (path, value) => seen.push([path.join('/'), value]),
    captured: (path, raw) => seen.push([path.join('/'), JSON.parse(raw)]),
  });
  for (const piece of pieces(text, cuts)) reader.feed(piece);
  // `feed` cannot tell a text that stops early from one with more to come, so '{' is refused only
  // here.
  reader.end();
  return seen;
}

/** What `read` should see, from JSON.parse. */
function expected(value: unknown, path: PathKey[] = []): unknown[] {
  // Must keep the depth of the `plan` in `read`. An empty object or array above it leaves no entry
  // on either side.
  if (path.length >= 2) return [[path.join('/'), value]];
  if (Array.isArray(value)) return value.flatMap((v, i) => expected(v, [...path, i]));
  if (value !== null && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => expected(v, [...path, k]));
  return [[path.join('/'), value]];
}

const texts = [
  '{}',
  '[]',
  ' 12.5e-3 ',
  '"plain"',
  'true',
  '{"a":1,"b":[true,false,null,-0.5,"x"],"c":{}}',
  '{"s":"quote \\" slash \\\\ \\/ \\b\\f\\n\\r\\t \\u00e9 \\ud83d\\ude00 中华"}',
  '{"data":{"rows":[{"id":1,"name":"}{][\\"","n":[1,[2,{"x":"\\\\"}]]},{"id":2}],"deep":{"k":{"l":[]}}}}',
  JSON.stringify({ app: 'x', counts: { a: 1 }, data: { products: [{ id: 1, name: '玉溪(软)', note: 'a"b\\c\n' }, { id: 2, s: '}' }] } }, null, 2),
];

describe('the JSON reader', () => {
  it.each(texts)('sees %s as JSON.parse does, however it is cut', (text) => {
    const want = expected(JSON.parse(text));
    for (const cuts of cutsOf(text, text.length)) expect(read(text, cuts)).toEqual(want);
  });

  it.each([
    '',
    '{',
    '{"a":}',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{1:2}',
    '"\\x"',
    '"\\u12g4"',
    '"a\u0001b"',
    '{"a":tru}',
    '01',
    '1.',
    '{} {}',
    '{"a":[}',
    '"open',
  ])('refuses %j wherever it is cut', (text) => {
    for (const cuts of cutsOf(text, 7)) expect(() => read(text, cuts)).toThrow(JsonSyntaxError);
  });

  it('refuses a captured value past its longest allowed length', () => {
    // The element's path has length 1, so the whole 108-character object is captured, past the
    // limit of 64; `feed` must throw without waiting for `end`.
    const reader = new JsonReader({ plan: (path) => (path.length === 1 ? 'capture' : 'walk') }, 64);
    expect(() => reader.feed(`[{"a":"${'x'.repeat(100)}"}]`)).toThrow(JsonSyntaxError);
  });
});

describe('the streamed string', () => {
  /** The content of a JSON string as the upload body carries it (latin1 of its UTF-8 bytes), followed by what comes after it. */
  const carried = (text: string) => `${Buffer.from(JSON.stringify(text), 'utf8').toString('latin1').slice(1)},"next":1}`;

  it.each([
    'plain text',
    'x"y\\z\n\t\r\b\f/',
    '\u0001\u001f control',
    '中华 玉溪 😀 é',
    'lone \ud800 high and low \udc00 halves',
    `${'\\'.repeat(7)}"${'\\'.repeat(4)}`,
  ])('unescapes %j into its UTF-8 bytes and stops at the closing quote, however it is cut', (text) => {
    const body = carried(text);
    const want = Buffer.from(text, 'utf8');
    for (const cuts of cutsOf(body, 3)) {
      const out: string[] = [];
      const unescaper = new StringUnescaper((latin1) => out.push(latin1));
      let used = 0;
      let end = -1;
      for (const piece of pieces(body, cuts)) {
        // Negative while the string is still open, otherwise the index in this piece just past the
        // closing quote. With `a","next":1}` cut at 1, the second piece gives 1, so `end` is 1 + 1
        // = 2.
        const took = unescaper.take(piece);
        if (took >= 0) {
          end = used + took;
          break;
        }
        used += piece.length;
      }
      expect(Buffer.from(out.join(''), 'latin1')).toEqual(want);
      expect(body.slice(end)).toBe(',"next":1}');
    }
  });

  it.each(['bad \\x escape"', 'raw \u0002 control"', 'short \\u12"'])('refuses %j', (raw) => {
    const unescaper = new StringUnescaper(() => undefined);
    expect(() => unescaper.take(raw)).toThrow(JsonSyntaxError);
  });

  it.each(['', 'x"y\\z', '\n\r\t\b\f\u0000\u0007\u001f\u007f', '中华 😀 \u2028'])('is written as JSON.stringify writes %j', (text) => {
    const latin1 = Buffer.from(text, 'utf8').toString('latin1');
    // JSON.stringify leaves U+007F and U+2028 as they are, so their bytes must pass through
    // unescaped too.
    expect(Buffer.from(escapeJsonLatin1(latin1), 'latin1').toString('utf8')).toBe(JSON.stringify(text).slice(1, -1));
  });
});
