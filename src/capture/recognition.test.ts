/*
 * Checks how scanned text is cleaned, how a host is read out of it and which texts are refused
 * before any lookup. Most cases are table rows, so a changed rule fails under the name of the
 * input it affects. The official domain is module state shared by all of them, so it has to be put
 * back between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkScannedText,
  hostOfText,
  isOfficialTraceHost,
  looksLikeTracingCode,
  normaliseScan,
  officialTraceDomain,
  setOfficialTraceDomain,
} from '.';

// The domain lives in a module variable, so without this reset a domain set in one test would
// still rule the tests after it.
afterEach(() => setOfficialTraceDomain(''));

const OFFICIAL = 'tobacco.gov.cn';
/**
 * One character over the limit: looksLikeTracingCode wants more than 40, so the whole string
 * passes and its first 40 characters do not.
 */
const LONG = 'A1B2C3D4E5F6G7H8I9J0K1L2M3N4O5P6Q7R8S9T0U'; // 41 characters

describe('normaliseScan', () => {
  it.each([
    ['  6901028075022\r\n', '6901028075022'],
    ['\t\u3000code\u00a0\ufeff', 'code'],
    ['a b\nc', 'a b\nc'],
    ['６９０１０２８０７５０２２', '6901028075022'],
    ['ｈｔｔｐｓ：／／ｗｗｗ。ｔｏｂａｃｃｏ。ｇｏｖ。ｃｎ／ｃ／ＡＢ１', 'https://www.tobacco.gov.cn/c/AB1'],
    ['   ', ''],
  ])('%j → %j', (input, output) => {
    // Full-width forms are folded by a fixed offset, so ６ (U+FF16) less 0xFEE0 gives 6 (U+0036).
    // Trimming touches the ends alone, which is why the inner space and line break of the third
    // row survive.
    expect(normaliseScan(input)).toBe(output);
  });
});

describe('checkScannedText', () => {
  it('uses the official domain of the build, tobacco.gov.cn unless set', () => {
    // Holds only where the test environment names no other domain in VITE_QLYP_TRACE_DOMAIN.
    expect(officialTraceDomain()).toBe(OFFICIAL);
  });

  it.each([
    ['cigarette commodity barcode', normaliseScan(' 6901028075022\n'), '请扫描卷烟外包装二维码', 'warn'],
    ['full-width cigarette barcode from an input method', normaliseScan('６９０１０２８１８０５６６'), '请扫描卷烟外包装二维码', 'warn'],
    ['bare host of another site with a path', 'example.com/c/123', '假烟或非烟商品', 'error'],
    ['another site under https', 'https://fake-tobacco.cn/verify?c=1', '假烟或非烟商品', 'error'],
    ['another site under ftp', 'ftp://files.example.org/a', '假烟或非烟商品', 'error'],
    ['official domain glued to another label', 'https://faketobacco.gov.cn/c/1', '假烟或非烟商品', 'error'],
    ['official domain inside another host', 'https://tobacco.gov.cn.example.com/c/1', '假烟或非烟商品', 'error'],
    ['official domain in the path only', 'https://evil.example/tobacco.gov.cn', '假烟或非烟商品', 'error'],
  ])('rejects a %s', (_label, text, title, tone) => {
    // The match on a host includes the dot before the domain, so faketobacco.gov.cn is refused
    // although its letters end the same way.
    expect(checkScannedText(text)).toMatchObject({ title, tone });
  });

  it.each([
    ['empty text', ''],
    ['other digit string', '6921168509256'],
    ['short digit string', '12345'],
    ['official address', 'https://trace.tobacco.gov.cn/c/AB12'],
    ['official domain itself', 'http://tobacco.gov.cn'],
    ['official bare host', 'trace.tobacco.gov.cn/c/AB12'],
    ['upper-case host', 'HTTPS://TRACE.TOBACCO.GOV.CN/c/AB12'],
    ['trailing dot on the host', 'https://tobacco.gov.cn./c/1'],
    ['long code string', LONG],
    ['text with spaces inside', 'some pasted words. with a dot'],
    ['scheme with an empty host', 'file:///x/y'],
    ['unparseable address', 'http://exa mple.com'],
  ])('passes %s', (_label, text) => {
    // Undefined means no objection, not proof of a genuine code. The file address passes because
    // its host is empty, and the pasted words because a space cannot be part of a bare host.
    expect(checkScannedText(text)).toBeUndefined();
  });

  it('follows a domain set for the build', () => {
    // Mixed case on purpose: the setter lower-cases the domain, otherwise the lower-cased host
    // a.example.com would not match it.
    setOfficialTraceDomain('Example.COM');
    expect(checkScannedText('https://a.example.com/x')).toBeUndefined();
    expect(checkScannedText('https://trace.tobacco.gov.cn/x')).toMatchObject({ title: '假烟或非烟商品' });
  });
});

describe('hosts', () => {
  it.each([
    ['https://Trace.Tobacco.Gov.CN./c', 'trace.tobacco.gov.cn'],
    ['trace.tobacco.gov.cn?c=1', 'trace.tobacco.gov.cn'],
    ['a-b.example.org#x', 'a-b.example.org'],
    ['noscheme', undefined],
    ['a..b', undefined],
    ['中文.example.com', undefined],
    ['mailto:x@example.com', undefined],
  ])('hostOfText(%j) is %j', (text, host) => {
    // A bare host needs ASCII labels joined by single dots, so a..b gives none, and mailto: gives
    // none because it lacks the two slashes.
    expect(hostOfText(text)).toBe(host);
  });

  it.each([
    [OFFICIAL, true],
    [`a.b.${OFFICIAL}`, true],
    [`x${OFFICIAL}`, false],
    ['gov.cn', false],
  ])('isOfficialTraceHost(%j) is %j', (host, yes) => {
    expect(isOfficialTraceHost(host)).toBe(yes);
  });
});

describe('looksLikeTracingCode', () => {
  it.each([
    ['HTTP://x', true],
    ['https://trace.tobacco.gov.cn/c/1', true],
    [LONG, true],
    [LONG.slice(0, 40), false],
    ['6901028075022', false],
    ['trace.tobacco.gov.cn/c/1', false],
  ])('%j → %j', (text, yes) => {
    expect(looksLikeTracingCode(text)).toBe(yes);
  });

  it('a code with and without its scheme are two texts', () => {
    // The scheme is kept as scanned, so anything keyed by the text treats the two forms as
    // different codes.
    expect(normaliseScan('https://trace.tobacco.gov.cn/c/1')).not.toBe(normaliseScan('trace.tobacco.gov.cn/c/1'));
  });
});
