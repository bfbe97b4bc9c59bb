import { loadBrandDirectory, traceCodeText, type Brand } from '../../server/src/traceCodes';
import { DEFAULT_TRACE_DOMAIN } from '../../src/capture/recognition';

// Test cartons and their packs, with codes of the shape the development stand-in places from its
// brand directory. The same generator feeds the sample page and the browser tests' camera frames.

export interface SampleCarton {
  brand: Brand;
  cartonCode: string;
  packCodes: string[];
}

export interface SampleOptions {
  /** Keeps the codes of separate runs or tests apart (scan counts on the server are per code). */
  batch?: number;
  domain?: string;
  /** Index of the first brand of the directory to use; the brands are taken in turn. */
  firstBrand?: number;
}

/** `count` cartons, one brand after another, each with its full set of pack codes. */
export function sampleCartons(count: number, options: SampleOptions = {}): SampleCarton[] {
  const brands = loadBrandDirectory();
  const batch = options.batch ?? 1;
  const domain = options.domain ?? DEFAULT_TRACE_DOMAIN;
  if (!Number.isInteger(batch) || batch < 0 || batch > 99_999) throw new Error('批次须为 0 到 99999 的整数');
  return Array.from({ length: count }, (_, i) => {
    const brand = brands[((options.firstBrand ?? 0) + i) % brands.length];
    // Serial: a 5-digit batch, a 8-digit carton number, then 00 for the carton or the pack's slot.
    const base = `${String(batch).padStart(5, '0')}${String(i + 1).padStart(8, '0')}`;
    return {
      brand,
      cartonCode: traceCodeText(domain, brand.brandCode, 'carton', `${base}00`),
      packCodes: Array.from({ length: brand.packsPerCarton }, (_, j) =>
        traceCodeText(domain, brand.brandCode, 'pack', `${base}${String(j + 1).padStart(2, '0')}`),
      ),
    };
  });
}

/** A code of the right shape whose brand is in no directory: the service answers it as fake. */
export function unknownBrandCode(batch = 1, domain = DEFAULT_TRACE_DOMAIN): string {
  return traceCodeText(domain, '9'.repeat(32), 'carton', `${String(batch).padStart(5, '0')}9999999900`);
}
