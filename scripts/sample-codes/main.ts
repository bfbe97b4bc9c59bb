// npm run sample-codes [-- --out DIR] [--cartons N] [--batch N]
// An HTML page and PNG files of QR codes for test cartons and their packs, from the brand directory
// of the development server: print them or show them to a phone camera to try the whole loop.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { sampleCartons, unknownBrandCode, type SampleCarton } from './samples';

interface Args {
  out: string;
  cartons: number;
  batch: number;
}

/**
 * Reads the arguments as flag and value pairs, so --cartons 3 --batch 7 gives cartons 3 and batch
 * 7. A known flag with no value after it falls through to the same error as an unknown flag.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { out: path.resolve('sample-codes'), cartons: 4, batch: 1 };
  for (let i = 0; i < argv.length; i++) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--out' && value) args.out = path.resolve(value);
    else if (flag === '--cartons' && value) args.cartons = Number(value);
    else if (flag === '--batch' && value) args.batch = Number(value);
    else throw new Error(`不认识的参数：${flag}（可用：--out 目录、--cartons 条数、--batch 批次）`);
    // Steps over the value just used; otherwise the next turn would take it for a flag and throw.
    i++;
  }
  // Number() turns text such as abc into NaN, which fails isInteger just as 2.5 does, so bad input
  // stops here before any file is written.
  if (!Number.isInteger(args.cartons) || args.cartons < 1 || args.cartons > 200) throw new Error('--cartons 须为 1 到 200 的整数');
  // The batch fills five digits of each serial, hence the upper bound of 99999.
  if (!Number.isInteger(args.batch) || args.batch < 0 || args.batch > 99_999) throw new Error('--batch 须为 0 到 99999 的整数');
  return args;
}

/**
 * One pass over the text, so the ampersands it puts in are not escaped again. The non-null
 * assertion holds because the regex matches just the four keys of the map.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

async function svg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/**
 * Promise.all keeps the order of packCodes, so caption j + 1 names the same pack as the PNG file
 * ending in pack-(j + 1). The index counts from 0 and is shown from 1.
 */
async function cartonSection(carton: SampleCarton, index: number): Promise<string> {
  const packs = await Promise.all(
    carton.packCodes.map(
      async (code, j) => `<figure class="pack">${await svg(code)}<figcaption>盒 ${j + 1}</figcaption></figure>`,
    ),
  );
  return `<section class="carton">
  <h2>${index + 1}. ${escapeHtml(carton.brand.name)} <small>${escapeHtml(carton.brand.owner)} · 建议零售价 ¥${carton.brand.pricePack}/包</small></h2>
  <div class="carton-row">
    <figure class="carton-code">${await svg(carton.cartonCode)}<figcaption>整条码<br><code>${escapeHtml(carton.cartonCode)}</code></figcaption></figure>
    <div class="packs">${packs.join('')}</div>
  </div>
</section>`;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // The serials are built from the batch and the position, so a second run with the same batch
  // repeats its codes; pass another batch to get codes that have not been scanned yet.
  const cartons = sampleCartons(args.cartons, { batch: args.batch });
  const fake = unknownBrandCode(args.batch);
  // The recursive option creates the output folder along with png/ and accepts folders that
  // already exist.
  mkdirSync(path.join(args.out, 'png'), { recursive: true });

  // Pairs of file name and code text. Four cartons of ten packs would give 4 × 11 + 1 = 45 files,
  // the last being the unknown brand; the closing message prints this count.
  const pngs: Array<[string, string]> = [];
  cartons.forEach((c, i) => {
    pngs.push([`carton-${i + 1}.png`, c.cartonCode]);
    c.packCodes.forEach((p, j) => pngs.push([`carton-${i + 1}-pack-${j + 1}.png`, p]));
  });
  pngs.push(['unknown-brand.png', fake]);
  for (const [name, text] of pngs) {
    await QRCode.toFile(path.join(args.out, 'png', name), text, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
  }

  // map passes the position as the second argument, which cartonSection uses for its heading
  // number.
  const sections = await Promise.all(cartons.map(cartonSection));
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>青岚烟铺 · 测试二维码（批次 ${args.batch}）</title>
<style>
body { font-family: "Noto Sans CJK SC", "PingFang SC", sans-serif; margin: 24px; color: #1b2a24; }
h1 { font-size: 22px; } h2 { font-size: 17px; margin: 0 0 8px; } h2 small { font-weight: 400; color: #5b6a63; font-size: 13px; }
p.note { color: #5b6a63; max-width: 760px; line-height: 1.6; }
.carton { border: 1px solid #cdd7d0; border-radius: 12px; padding: 14px; margin: 16px 0; break-inside: avoid; }
.carton-row { display: flex; gap: 18px; align-items: flex-start; flex-wrap: wrap; }
figure { margin: 0; text-align: center; font-size: 12px; color: #5b6a63; }
.carton-code svg { width: 220px; height: 220px; } .carton-code code { font-size: 10px; word-break: break-all; display: block; max-width: 220px; }
.packs { display: grid; grid-template-columns: repeat(5, 110px); gap: 10px; }
.pack svg { width: 110px; height: 110px; }
@media print { body { margin: 8mm; } }
</style></head><body>
<h1>测试二维码 · 批次 ${args.batch}</h1>
<p class="note">这些码只供开发服务器的鉴真替身使用：整条码与盒码按品规目录生成，第一次查询为“真”，再次查询会提示已被扫过。最后一个码的品牌不在目录中，用来体验“高度疑似假冒”。PNG 文件在 png/ 目录中。</p>
${sections.join('\n')}
<section class="carton"><h2>目录外品牌（假码示例）</h2><figure class="carton-code">${await svg(fake)}<figcaption><code>${escapeHtml(fake)}</code></figcaption></figure></section>
</body></html>
`;
  writeFileSync(path.join(args.out, 'index.html'), html);
  console.log(`已生成 ${cartons.length} 条（${pngs.length} 个二维码）：${path.join(args.out, 'index.html')}`);
}

// Prints just the message of an Error, without a stack, and exits with 1 so that npm sees the
// failure.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
