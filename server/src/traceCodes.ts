import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The shape of the tracing codes the development stand-in knows, and the brand directory it places
// them with. A code is a brand code (32 digits), a unit digit (1 carton, 2 pack) and a 15-digit
// serial, on its own or as the last path segment (or the `c` parameter) of a web address.

export interface Brand {
  brandCode: string;
  name: string;
  owner: string;
  /** Suggested retail price of one pack, in yuan. */
  pricePack: number;
  packsPerCarton: number;
  /** The pack's commodity barcode. */
  barcode: string;
}

export type UnitKind = 'carton' | 'pack';

export interface ParsedCode {
  brandCode: string;
  unit: UnitKind;
  serial: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const directoryFile = path.join(here, '..', 'brands', 'directory.json');

const BRAND_CODE = /^\d{32}$/;

/** The brand directory shipped with the server; a broken file stops the start rather than answering wrongly. */
export function loadBrandDirectory(file = directoryFile): Brand[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { brands?: unknown };
  if (!Array.isArray(parsed.brands)) throw new Error(`品规目录格式不正确：${file}`);
  return parsed.brands.map((b: Partial<Brand>, i: number) => {
    const ok =
      typeof b.brandCode === 'string' &&
      BRAND_CODE.test(b.brandCode) &&
      typeof b.name === 'string' &&
      typeof b.owner === 'string' &&
      typeof b.pricePack === 'number' &&
      b.pricePack > 0 &&
      typeof b.packsPerCarton === 'number' &&
      Number.isInteger(b.packsPerCarton) &&
      b.packsPerCarton > 0 &&
      typeof b.barcode === 'string';
    if (!ok) throw new Error(`品规目录第 ${i + 1} 项不完整：${file}`);
    return b as Brand;
  });
}

const BODY = /^(\d{32})([12])(\d{15})$/;

/** The brand, unit and serial a code carries, or none when it is not of our shape. */
export function parseTraceCode(text: string): ParsedCode | undefined {
  let body = text.trim();
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(body)) {
    try {
      const url = new URL(body);
      const segments = url.pathname.split('/').filter(Boolean);
      body = url.searchParams.get('c') ?? segments[segments.length - 1] ?? '';
    } catch {
      return undefined;
    }
  }
  const m = BODY.exec(body);
  return m ? { brandCode: m[1], unit: m[2] === '1' ? 'carton' : 'pack', serial: m[3] } : undefined;
}

/** A code of the shape above, as the QR code on a carton or pack carries it. */
export function traceCodeText(domain: string, brandCode: string, unit: UnitKind, serial: string): string {
  if (!BRAND_CODE.test(brandCode) || !/^\d{15}$/.test(serial)) throw new Error('品牌码须为 32 位数字，序号须为 15 位数字');
  return `https://trace.${domain}/c/${brandCode}${unit === 'carton' ? '1' : '2'}${serial}`;
}
