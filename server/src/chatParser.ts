import { priceKey } from './prices';

// Reads the lines of a chat with a supplier ("软中华 5条 每条420", "利群新版 3条 195") without any AI
// service: a product name, a quantity with 条/盒/包 and a price per unit. Names the price book knows
// (standard names and aliases) are found anywhere in a line, in any of their spellings, so that the
// quantity and the price around them are read right; every name is given as written, and the app
// matches it to its standard name as it does for a photo's.

export interface ChatItem {
  name: string;
  qty: number;
  /** Per `unit` when it is given, else per carton; absent when the line names none. */
  price?: number;
  /** The unit of the price: 条, 盒 or 包 as the line gives it. */
  unit?: string;
}

export interface KnownName {
  name: string;
  aliases?: readonly string[];
}

const MAX_QTY = 9999;
const MAX_PRICE = 100_000;
const MAX_NAME = 30;

// ---- the names the price book knows, looked for in a line ----

// Characters that spellings of one name differ by: brackets, spaces, dots.
const IGNORED = /[()[\]\s\u3000·.\-_]/;

interface NameEntry {
  key: string;
  name: string;
  digitsOnly: boolean;
}

export class NameFinder {
  private readonly entries: NameEntry[];

  constructor(names: readonly KnownName[]) {
    const byKey = new Map<string, NameEntry>();
    for (const item of names) {
      for (const spelling of [item.name, ...(item.aliases ?? [])]) {
        const key = priceKey(spelling);
        if (key === '' || byKey.has(key)) continue;
        byKey.set(key, { key, name: item.name, digitsOnly: /^\d+$/.test(key) });
      }
    }
    // Longest first: 紫云烟 before 紫云, 利群新版 before anything shorter inside it.
    this.entries = [...byKey.values()].sort((a, b) => b.key.length - a.key.length);
  }

  /** Every known name in the text, left to right, without overlaps (the longer one wins). */
  find(text: string): Array<{ name: string; start: number; end: number }> {
    // The compact text drops what spellings differ by; `at` maps it back to the text.
    let compact = '';
    const at: number[] = [];
    for (let i = 0; i < text.length; i++) {
      if (IGNORED.test(text[i])) continue;
      compact += text[i].toLowerCase();
      at.push(i);
    }
    const taken: boolean[] = [];
    const found: Array<{ name: string; start: number; end: number }> = [];
    for (const entry of this.entries) {
      let from = 0;
      for (;;) {
        const s = compact.indexOf(entry.key, from);
        if (s < 0) break;
        from = s + 1;
        const e = s + entry.key.length;
        if (taken.slice(s, e).some(Boolean)) continue;
        // "777" is a name only standing apart from other figures.
        if (entry.digitsOnly && (/[\d.]/.test(text[at[s] - 1] ?? '') || /[\d.]/.test(text[at[e - 1] + 1] ?? ''))) continue;
        for (let k = s; k < e; k++) taken[k] = true;
        found.push({ name: entry.name, start: at[s], end: at[e - 1] + 1 });
      }
    }
    return found.sort((a, b) => a.start - b.start);
  }
}

// ---- numbers ----

const CN_DIGITS: Record<string, number> = { 〇: 0, 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** 五 → 5, 十二 → 12, 二十 → 20, 一百零五 → 105; NaN for anything else. */
export function chineseNumber(text: string): number {
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  let total = 0;
  let digit = -1;
  for (const ch of text) {
    if (ch in CN_DIGITS) {
      digit = CN_DIGITS[ch];
    } else if (ch === '十' || ch === '百') {
      const unit = ch === '十' ? 10 : 100;
      total += (digit < 0 ? 1 : digit) * unit;
      digit = -1;
    } else {
      return NaN;
    }
  }
  return total + Math.max(digit, 0);
}

const NUM = String.raw`\d+(?:\.\d+)?`;
const CN_NUM = '[〇零一二两三四五六七八九十百]+';
const UNIT = '[条盒包]';
const CURRENCY = '[¥$]';

interface Found {
  value: number;
  unit?: string;
}

/** Finds the first match, blanks it out of the text (so nothing is read twice) and gives it. */
function take(text: { s: string }, pattern: RegExp, read: (m: RegExpExecArray) => Found | null): Found | null {
  const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  for (let m = re.exec(text.s); m; m = re.exec(text.s)) {
    const value = read(m);
    if (value) {
      text.s = text.s.slice(0, m.index) + ' '.repeat(m[0].length) + text.s.slice(m.index + m[0].length);
      return value;
    }
  }
  return null;
}

const price = (digits: string, unit?: string): Found | null => {
  const value = Number(digits);
  return value > 0 && value <= MAX_PRICE ? { value, unit } : null;
};

// Price marks, most telling first: 每条420 · 单价420 · 420元/条 · 420一条 · ¥420 · 420元.
const PRICE_MARKS: Array<[RegExp, (m: RegExpExecArray) => Found | null]> = [
  [new RegExp(`每\\s*(${UNIT})\\s*[:：]?\\s*${CURRENCY}?\\s*(${NUM})`), (m) => price(m[2], m[1])],
  [new RegExp(`(?:单价|价格|进价|价钱|价|@)\\s*[:：]?\\s*${CURRENCY}?\\s*(${NUM})\\s*(?:元|块)?(?:\\s*[/每一]\\s*(${UNIT}))?`), (m) => price(m[1], m[2])],
  [new RegExp(`${CURRENCY}?\\s*(${NUM})\\s*(?:元|块钱|块)?\\s*(?:/|每|一)\\s*(${UNIT})`), (m) => price(m[1], m[2])],
  [new RegExp(`${CURRENCY}\\s*(${NUM})`), (m) => price(m[1])],
  [new RegExp(`(${NUM})\\s*(?:元|块钱|块)`), (m) => price(m[1])],
];

function takeQuantity(text: { s: string }): Found | null {
  const counted = (n: number, unit?: string): Found | null => (Number.isInteger(n) && n > 0 && n <= MAX_QTY ? { value: n, unit } : null);
  return (
    // 5条, 五条, 两盒 (but not the 条 of 每条, or 420/条)
    take(text, new RegExp(`(?<![每/\\d.])(${NUM}|${CN_NUM})\\s*(${UNIT})`), (m) => counted(chineseNumber(m[1]), m[2])) ??
    // x5, ×5, *5
    take(text, new RegExp(`[xX×*]\\s*(\\d+)`), (m) => counted(Number(m[1])))
  );
}

// Words around the name that are not part of it.
const FILLER = /^(?:老板娘|老板|你好|您好|麻烦|帮我|给我|帮忙|我要|要|再来|再要|再|来|拿|还有|另外|还要|订|进|补|一共|共)+/;
const NOT_NAME = /(?:每|单价|价格|进价|价钱|元|块钱|块|钱|左右|一下|谢谢|好的|收到)/g;

function nameOf(rest: string): string {
  const pieces = rest
    .replace(NOT_NAME, ' ')
    .split(/[\s,，、:：;；!！?？~～。]+/)
    .map((p) => p.replace(/^[^\p{L}\p{N}(]+|[^\p{L}\p{N})]+$/gu, '').replace(FILLER, ''))
    .filter((p) => /[\p{Script=Han}A-Za-z]/u.test(p) && !/^[条盒包]$/.test(p));
  const name = pieces[0] ?? '';
  return name.length <= MAX_NAME ? name : '';
}

/** A known name as the line writes it, with the closing bracket that the search stepped over. */
function writtenName(line: string, start: number, end: number): string {
  const count = (t: string, c: RegExp) => (t.match(c) ?? []).length;
  let stop = end;
  while (line[stop] === ')' && count(line.slice(start, stop), /\(/g) > count(line.slice(start, stop), /\)/g)) stop++;
  return line.slice(start, stop).trim();
}

function readItem(chunk: string, names: NameFinder): ChatItem | null {
  const text = { s: chunk.replace(/\d+\s*[Ss](?![A-Za-z0-9_])/g, (m) => ' '.repeat(m.length)) };
  const known = names.find(text.s)[0];
  if (known) text.s = text.s.slice(0, known.start) + ' '.repeat(known.end - known.start) + text.s.slice(known.end);

  let priced: Found | null = null;
  for (const [pattern, read] of PRICE_MARKS) {
    priced = take(text, pattern, read);
    if (priced) break;
  }
  let qty = takeQuantity(text);
  if (!priced) {
    // The bare numbers left: a quantity without its unit comes first, then the price.
    const bare = [...text.s.matchAll(new RegExp(NUM, 'g'))].map((m) => m[0]);
    if (!qty && bare.length >= 2) {
      const n = Number(bare[0]);
      if (Number.isInteger(n) && n > 0 && n <= MAX_QTY) qty = { value: n };
      bare.shift();
    }
    if (bare.length > 0) priced = price(bare[0]);
    text.s = text.s.replace(new RegExp(NUM, 'g'), (m) => ' '.repeat(m.length));
  }
  if (!qty) return null;
  const name = known ? writtenName(chunk, known.start, known.end) : nameOf(text.s);
  if (name === '') return null;
  const item: ChatItem = { name, qty: qty.value };
  if (priced) item.price = priced.value;
  const unit = priced ? (priced.unit ?? qty.unit) : qty.unit;
  if (unit) item.unit = unit;
  return item;
}

// ---- lines ----

const TIME = /\d{1,2}:\d{2}(?::\d{2})?/g;
const DATE = /\d{4}[-/.年]\d{1,2}[-/.月]\d{1,2}日?|\d{1,2}月\d{1,2}日/g;
// A total is not an item: "合计2100" is left out of its line.
const TOTAL = /(?:合计|总计|共计|总价|总额|总共|小计)[^,，、;；]*/g;

/** Whether a piece of a line holds a product name: a known one, or two letters of a name before any figure. */
function hasName(piece: string, names: NameFinder): boolean {
  if (names.find(piece).length > 0) return true;
  return nameOf(piece.replace(new RegExp(`${NUM}\\s*${UNIT}?|${CN_NUM}\\s*${UNIT}`, 'g'), ' ')).length >= 2;
}

const hasQuantity = (piece: string) => takeQuantity({ s: piece }) !== null;

/** A line's items: it may hold several, apart by commas or spaces ("软中华5条420，硬中华3条385"). */
function chunksOf(line: string, names: NameFinder): string[] {
  const pieces = line.split(/(?<=[,，、\s])/).filter((p) => p.trim() !== '');
  const chunks: string[] = [];
  let current = '';
  for (const piece of pieces) {
    // A new item begins where a name follows an item that has its name and quantity already.
    if (current !== '' && hasName(current, names) && hasQuantity(current) && hasName(piece, names)) {
      chunks.push(current);
      current = '';
    }
    current += piece;
  }
  if (current.trim() !== '') chunks.push(current);
  // Two known names in one chunk without a break between them ("软中华5条420硬中华3条385").
  return chunks.flatMap((chunk) => {
    const found = names.find(chunk);
    if (found.length < 2) return [chunk];
    const starts = found.map((f) => f.start);
    starts[0] = 0;
    return starts.map((s, i) => chunk.slice(s, starts[i + 1] ?? chunk.length));
  });
}

/** Drops a speaker's name before a colon ("老板：软中华 5条"), but not a product named before one ("软中华：5条"). */
function withoutSpeaker(line: string, names: NameFinder): string {
  const m = /^([^:：]{1,16})[:：](.*)$/.exec(line);
  if (!m) return line;
  const [, before, after] = m;
  if (names.find(before).length > 0) return `${before} ${after}`;
  return hasName(after, names) ? after : `${before} ${after}`;
}

/** The items of a pasted chat, in the order they were written. */
export function parseChat(text: string, names: NameFinder): ChatItem[] {
  const items: ChatItem[] = [];
  const lines = text.normalize('NFKC').split(/\r?\n|[;；。]/);
  for (const raw of lines) {
    const line = withoutSpeaker(raw.replace(DATE, ' ').replace(TIME, ' ').replace(TOTAL, ' ').trim(), names);
    if (line === '') continue;
    for (const chunk of chunksOf(line, names)) {
      const item = readItem(chunk, names);
      if (item) items.push(item);
    }
  }
  return items;
}
