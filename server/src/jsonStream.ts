// Reading and writing JSON a piece at a time, for snapshot bodies of hundreds of megabytes that
// must never be held whole. The reader checks the whole text as JSON.parse would; where it is told
// to, it hands over a value's text (a table's row) for JSON.parse, or a long string's content in
// pieces (the backup text inside the upload body).
//
// Texts are JavaScript strings. The upload body is read as latin1 (one character per byte): JSON's
// structure is all ASCII and no byte of a UTF-8 sequence is, so positions and escapes are found the
// same, and the backup text's bytes come through untouched.

export class JsonSyntaxError extends Error {}

export type PathKey = string | number;

/**
 * What to do with a value: `walk` into it (objects and arrays; primitives are handed to `value`),
 * `capture` its text whole (`captured`), `stream` a string's raw content in pieces (`stream`),
 * or `skip` it, checked but unseen.
 */
export type Plan = 'walk' | 'capture' | 'stream' | 'skip';

export interface JsonVisitor {
  /** `first`: the value's first character ('{', '[', '"', or that of a number or literal). */
  plan(path: readonly PathKey[], first: string): Plan;
  value?(path: readonly PathKey[], value: string | number | boolean | null): void;
  captured?(path: readonly PathKey[], text: string): void;
  /** A streamed string: its content from the start of `text`; gives how much of `text` it took, through the closing quote, or -1 for all of it. */
  stream?(path: readonly PathKey[], text: string): number;
}

interface Container {
  kind: 'object' | 'array';
  skip: boolean;
  /** object: 'key' | 'keyOrEnd' | 'colon' | 'value' | 'next'; array: 'valueOrEnd' | 'value' | 'next' */
  state: string;
  key: PathKey;
  index: number;
}

const whitespace = /[^ \t\n\r]/g;
// eslint-disable-next-line no-control-regex -- JSON strings may not hold raw control characters
const stringSpecials = /["\\\u0000-\u001f]/g;
const numberText = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const literalChars = /[^-+.0-9a-zA-Z]/g;
const captureOutside = /["{}[\]]/g;
const maxTokenLength = 1024 * 1024;

/** The state of a string being read: its content so far (when kept), an escape under way. */
interface StringRead {
  parts: string[] | null;
  /** 0: none; 1: after the backslash; 2–5: that many hex digits of \u still to come, plus one. */
  escape: number;
  length: number;
}

interface CaptureRead {
  parts: string[];
  depth: number;
  inString: boolean;
  escaped: boolean;
  length: number;
}

/**
 * A JSON reader fed piece by piece. `feed` as text arrives, `end` when it is all there; both
 * throw JsonSyntaxError at the first fault. The visitor's calls happen inside `feed`.
 */
export class JsonReader {
  private readonly stack: Container[] = [];
  private readonly path: PathKey[] = [];
  private top: 'value' | 'done' = 'value';
  private token: { kind: 'literal' | 'key' | 'string'; plan: Plan; text: string; read: StringRead | null } | null = null;
  private capture: CaptureRead | null = null;
  private streaming = false;

  constructor(
    private readonly visitor: JsonVisitor,
    /** Longest text of one captured value. */
    private readonly maxCapture = 16 * 1024 * 1024,
  ) {}

  feed(text: string): void {
    let pos = 0;
    while (pos < text.length) {
      if (this.streaming) {
        const took = this.visitor.stream!(this.path, pos === 0 ? text : text.slice(pos));
        if (took < 0) return;
        pos += took;
        this.streaming = false;
        this.valueDone();
        continue;
      }
      if (this.capture) {
        const end = this.continueCapture(text, pos);
        if (end < 0) return;
        pos = end;
        continue;
      }
      if (this.token) {
        const end = this.continueToken(text, pos);
        if (end < 0) return;
        pos = end;
        continue;
      }
      whitespace.lastIndex = pos;
      const found = whitespace.exec(text);
      if (!found) return;
      pos = found.index;
      pos = this.step(text, pos);
    }
  }

  end(): void {
    if (this.token?.kind === 'literal') this.finishLiteral();
    if (this.top !== 'done' || this.stack.length > 0 || this.token || this.capture || this.streaming) throw new JsonSyntaxError('unexpected end');
  }

  private get current(): Container | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** One structural character (not whitespace) at `pos`; gives the position after what it read. */
  private step(text: string, pos: number): number {
    const c = text[pos];
    const box = this.current;
    if (!box) {
      if (this.top === 'done') throw new JsonSyntaxError('text after the value');
      return this.startValue(text, pos, false);
    }
    if (box.kind === 'object') {
      switch (box.state) {
        case 'keyOrEnd':
        case 'key':
          if (c === '}' && box.state === 'keyOrEnd') return this.close(pos);
          if (c !== '"') throw new JsonSyntaxError('key expected');
          this.token = { kind: 'key', plan: 'walk', text: '', read: { parts: [], escape: 0, length: 0 } };
          return pos + 1;
        case 'colon':
          if (c !== ':') throw new JsonSyntaxError('colon expected');
          box.state = 'value';
          return pos + 1;
        case 'value':
          return this.startValue(text, pos, box.skip);
        case 'next':
          if (c === ',') {
            box.state = 'key';
            return pos + 1;
          }
          if (c === '}') return this.close(pos);
          throw new JsonSyntaxError('comma expected');
      }
    } else {
      switch (box.state) {
        case 'valueOrEnd':
        case 'value':
          if (c === ']' && box.state === 'valueOrEnd') return this.close(pos);
          this.path.push(box.index);
          return this.startValue(text, pos, box.skip);
        case 'next':
          if (c === ',') {
            box.index++;
            box.state = 'value';
            return pos + 1;
          }
          if (c === ']') return this.close(pos);
          throw new JsonSyntaxError('comma expected');
      }
    }
    throw new JsonSyntaxError('bad state');
  }

  private startValue(text: string, pos: number, skipped: boolean): number {
    const c = text[pos];
    if (c === ']' || c === '}' || c === ',' || c === ':') throw new JsonSyntaxError('value expected');
    const plan: Plan = skipped ? 'skip' : this.visitor.plan(this.path, c);
    if (plan === 'capture' && (c === '{' || c === '[')) {
      this.capture = { parts: [], depth: 0, inString: false, escaped: false, length: 0 };
      const end = this.continueCapture(text, pos);
      return end < 0 ? text.length : end;
    }
    if (c === '{' || c === '[') {
      if (plan === 'stream') throw new JsonSyntaxError('string expected');
      const key = this.path.length > 0 ? this.path[this.path.length - 1] : '';
      this.stack.push({ kind: c === '{' ? 'object' : 'array', skip: plan === 'skip', state: c === '{' ? 'keyOrEnd' : 'valueOrEnd', key, index: 0 });
      return pos + 1;
    }
    if (c === '"') {
      if (plan === 'stream') {
        this.streaming = true;
        return pos + 1;
      }
      this.token = { kind: 'string', plan, text: '', read: { parts: plan === 'skip' ? null : [], escape: 0, length: 0 } };
      return pos + 1;
    }
    if (plan === 'stream') throw new JsonSyntaxError('string expected');
    this.token = { kind: 'literal', plan, text: '', read: null };
    return pos;
  }

  /** Reads on in a captured object or array; gives the position after its end, or -1 when it goes on past `text`. */
  private continueCapture(text: string, pos: number): number {
    const cap = this.capture!;
    let i = pos;
    const from = pos;
    for (;;) {
      if (i >= text.length) return this.keepCapture(text, from, text.length);
      if (cap.inString) {
        if (cap.escaped) {
          cap.escaped = false;
          i++;
        }
        // Most strings hold no backslash: find the closing quote, and the next backslash only when
        // the last one found lies behind (found once per piece of text, not once per string).
        let quote = text.indexOf('"', i);
        if (quote < 0) {
          const tail = text.charCodeAt(text.length - 1) === 92 && i < text.length ? oddBackslashesBefore(text, text.length, i) : false;
          cap.escaped = tail;
          return this.keepCapture(text, from, text.length);
        }
        let backslash = this.backslashFrom(text, i);
        while (backslash >= 0 && backslash < quote) {
          if (backslash + 1 >= text.length) {
            cap.escaped = true;
            return this.keepCapture(text, from, text.length);
          }
          if (backslash + 1 === quote) {
            quote = text.indexOf('"', quote + 1);
            if (quote < 0) {
              cap.escaped = text.charCodeAt(text.length - 1) === 92 && oddBackslashesBefore(text, text.length, backslash + 2);
              return this.keepCapture(text, from, text.length);
            }
          }
          backslash = this.backslashFrom(text, backslash + 2);
        }
        cap.inString = false;
        i = quote + 1;
        continue;
      }
      captureOutside.lastIndex = i;
      const found = captureOutside.exec(text);
      if (!found) return this.keepCapture(text, from, text.length);
      const c = found[0];
      i = found.index + 1;
      if (c === '"') cap.inString = true;
      else if (c === '{' || c === '[') cap.depth++;
      else if (--cap.depth === 0) {
        this.keepCapture(text, from, i);
        const whole = cap.parts.length === 1 ? cap.parts[0] : cap.parts.join('');
        this.capture = null;
        this.visitor.captured?.(this.path, whole);
        this.valueDone();
        return i;
      }
    }
  }

  private backslashText = '';
  private backslashSearchedFrom = 0;
  private backslashAt = -1;

  /** The first backslash of `text` from `i` on, or -1. */
  private backslashFrom(text: string, i: number): number {
    const known = text === this.backslashText && i >= this.backslashSearchedFrom && (this.backslashAt < 0 || this.backslashAt >= i);
    if (!known) {
      this.backslashText = text;
      this.backslashSearchedFrom = i;
      this.backslashAt = text.indexOf('\\', i);
    }
    return this.backslashAt;
  }

  private keepCapture(text: string, from: number, to: number): number {
    const cap = this.capture!;
    cap.parts.push(text.slice(from, to));
    cap.length += to - from;
    if (cap.length > this.maxCapture) throw new JsonSyntaxError('value too long');
    return -1;
  }

  /** Reads on in a string or literal token; gives the position after it, or -1 when it goes on past `text`. */
  private continueToken(text: string, pos: number): number {
    const token = this.token!;
    if (token.kind === 'literal') {
      literalChars.lastIndex = pos;
      const found = literalChars.exec(text);
      const end = found ? found.index : text.length;
      token.text += text.slice(pos, end);
      if (token.text.length > 400) throw new JsonSyntaxError('literal too long');
      if (!found) return -1;
      this.finishLiteral();
      return end;
    }
    const read = token.read!;
    let i = pos;
    for (;;) {
      if (read.escape > 0) {
        if (i >= text.length) {
          this.keepString(read, text, pos, i);
          return -1;
        }
        const ch = text[i];
        if (read.escape === 1) {
          if (ch === 'u') read.escape = 5;
          else if ('"\\/bfnrt'.includes(ch)) read.escape = 0;
          else throw new JsonSyntaxError('bad escape');
        } else {
          if (!/[0-9a-fA-F]/.test(ch)) throw new JsonSyntaxError('bad escape');
          read.escape = read.escape === 2 ? 0 : read.escape - 1;
        }
        i++;
        continue;
      }
      stringSpecials.lastIndex = i;
      const found = stringSpecials.exec(text);
      if (!found) {
        this.keepString(read, text, pos, text.length);
        return -1;
      }
      const ch = found[0];
      if (ch === '\\') {
        read.escape = 1;
        i = found.index + 1;
        continue;
      }
      if (ch !== '"') throw new JsonSyntaxError('control character in a string');
      this.keepString(read, text, pos, found.index);
      this.finishString();
      return found.index + 1;
    }
  }

  private keepString(read: StringRead, text: string, from: number, to: number): void {
    read.length += to - from;
    if (read.parts) {
      if (read.length > maxTokenLength) throw new JsonSyntaxError('string too long');
      read.parts.push(text.slice(from, to));
    }
  }

  private finishLiteral(): void {
    const token = this.token!;
    this.token = null;
    const t = token.text;
    let value: number | boolean | null;
    if (t === 'true') value = true;
    else if (t === 'false') value = false;
    else if (t === 'null') value = null;
    else if (numberText.test(t)) value = Number(t);
    else throw new JsonSyntaxError('bad literal');
    if (token.plan === 'walk') this.visitor.value?.(this.path, value);
    else if (token.plan === 'capture') this.visitor.captured?.(this.path, t);
    this.valueDone();
  }

  private finishString(): void {
    const token = this.token!;
    this.token = null;
    const raw = token.read!.parts ? token.read!.parts.join('') : '';
    if (token.kind === 'key') {
      const key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
      const box = this.current!;
      box.state = 'colon';
      this.path.push(key);
      return;
    }
    if (token.plan === 'walk') this.visitor.value?.(this.path, raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw);
    else if (token.plan === 'capture') this.visitor.captured?.(this.path, `"${raw}"`);
    this.valueDone();
  }

  private close(pos: number): number {
    this.stack.pop();
    this.valueDone();
    return pos + 1;
  }

  /** A value ended: the path gives up its last key or index, the container waits for a comma. */
  private valueDone(): void {
    const box = this.current;
    if (!box) {
      this.top = 'done';
      return;
    }
    this.path.pop();
    box.state = 'next';
  }
}

/** Whether the backslashes that end `text[from, end)` are odd in number (the next character is escaped). */
function oddBackslashesBefore(text: string, end: number, from: number): boolean {
  let n = 0;
  for (let i = end - 1; i >= from && text.charCodeAt(i) === 92; i--) n++;
  return n % 2 === 1;
}

// ---- the backup text inside the upload body: a JSON string's content, unescaped piece by piece ----

const simpleEscapes: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
// A surrogate pair first, so that it becomes one character; then any \u, the simple escapes, and anything else is a fault.
const escapeToken = /\\(?:u([dD][89abAB][0-9a-fA-F]{2})\\u([dD][c-fC-F][0-9a-fA-F]{2})|u([0-9a-fA-F]{4})|(["\\/bfnrt])|([\s\S]|$))/g;
// eslint-disable-next-line no-control-regex -- as above
const controlCharacter = /[\u0000-\u001f]/;
// The end of the string: a quote after an even run of backslashes.
const closingQuote = /(?:^|[^\\])(?:\\\\)*"/g;
// An escape that may go on in the next piece: a lone backslash, a \u short of its digits, or a high surrogate waiting for its low half.
const openEscapeAtEnd = /\\(?:u(?:[dD][89abAB][0-9a-fA-F]{2}(?:\\(?:u[0-9a-fA-F]{0,3})?)?|[0-9a-fA-F]{0,3}))?$/;

/** UTF-8 bytes of one UTF-16 code unit or pair, as latin1 characters; a lone surrogate is U+FFFD, as encoding it gives. */
const utf8Latin1 = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

/**
 * The content of a JSON string read as latin1, unescaped into the bytes of its UTF-8 text (as
 * latin1 again). Feed it with `stream`; it finds the closing quote itself.
 */
export class StringUnescaper {
  private carry = '';

  constructor(private readonly out: (latin1: string) => void) {}

  /** Takes text from the string's content on; gives how much of `text` it used, through the closing quote, or -1 for all of it. */
  take(text: string): number {
    const whole = this.carry === '' ? text : this.carry + text;
    const carried = this.carry.length;
    // The usual piece: no \u escape, no closing quote. JSON.parse unescapes it fastest, and
    // refuses a piece that holds the closing quote (or a fault), which the careful way below then finds.
    if (!whole.includes('\\u')) {
      const cut = oddBackslashesBefore(whole, whole.length, 0) ? whole.length - 1 : whole.length;
      let plain: string | null = null;
      try {
        plain = JSON.parse(`"${cut === whole.length ? whole : whole.slice(0, cut)}"`) as string;
      } catch {
        plain = null;
      }
      if (plain !== null) {
        this.carry = whole.slice(cut);
        if (plain !== '') this.out(plain);
        return -1;
      }
    }
    closingQuote.lastIndex = 0;
    const found = closingQuote.exec(whole);
    if (found) {
      const quoteAt = found.index + found[0].length - 1;
      this.carry = '';
      this.emit(whole.slice(0, quoteAt));
      return quoteAt + 1 - carried;
    }
    const open = openEscapeAtEnd.exec(whole);
    let cut = whole.length;
    // Only a backslash that begins an escape holds the rest back (one after an even run of backslashes).
    if (open && !oddBackslashesBefore(whole, open.index, 0)) cut = open.index;
    this.carry = whole.slice(cut);
    if (this.carry.length > 16) throw new JsonSyntaxError('bad escape');
    this.emit(whole.slice(0, cut));
    return -1;
  }

  private emit(raw: string): void {
    if (raw === '') return;
    if (controlCharacter.test(raw)) throw new JsonSyntaxError('control character in a string');
    if (!raw.includes('\\')) {
      this.out(raw);
      return;
    }
    this.out(
      raw.replace(escapeToken, (_all, high?: string, low?: string, unit?: string, simple?: string, bad?: string) => {
        if (bad !== undefined) throw new JsonSyntaxError('bad escape');
        if (simple !== undefined) return simpleEscapes[simple];
        if (high !== undefined && low !== undefined) return utf8Latin1(String.fromCharCode(parseInt(high, 16), parseInt(low, 16)));
        const code = parseInt(unit!, 16);
        return code < 0x80 ? String.fromCharCode(code) : utf8Latin1(String.fromCharCode(code));
      }),
    );
  }
}

// ---- writing: bytes of a text as the content of a JSON string, as JSON.stringify writes it ----

// eslint-disable-next-line no-control-regex -- what JSON.stringify escapes besides the newline
const otherControl = /[\u0000-\u0009\u000b-\u001f]/g;
const controlNames: Record<string, string> = { '\b': '\\b', '\f': '\\f', '\r': '\\r', '\t': '\\t' };

/** UTF-8 text (as latin1) escaped for the inside of a JSON string: exactly what JSON.stringify gives for it. */
export function escapeJsonLatin1(latin1: string): string {
  let out = latin1;
  if (out.includes('\\')) out = out.replaceAll('\\', '\\\\');
  if (out.includes('"')) out = out.replaceAll('"', '\\"');
  if (out.includes('\n')) out = out.replaceAll('\n', '\\n');
  otherControl.lastIndex = 0;
  if (otherControl.test(out)) {
    out = out.replace(otherControl, (c) => controlNames[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  }
  return out;
}
