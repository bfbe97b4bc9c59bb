// The merge of pulled rows with the changes made here, on the busy year: a page of 2,000 product rows
// another till changed (a price, a sale each), 400 of which this till sold from too and has not
// pushed; beside the same page meeting no local change, and the reconciliation check.
import { applyPulledPage, MergeContext, type PulledRow } from '../../src/cloud';
import { closeLedger, installOutboxTriggers, insertRow, LedgerDb, memoryBackend, openLedger, setDeviceNo } from '../../src/ledger';
import { reconcileLedger } from '../../src/reports';
import { benchEngine } from '../dataset';
import type { Figure } from '../figure';

const PAGE = 2000;
const QUEUED = 400;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The busy year as one till holds it: its device number, nothing queued, the product rows of another till's page. */
function tillLedger(image: Uint8Array, engine: Awaited<ReturnType<typeof benchEngine>>): { db: LedgerDb; page: PulledRow[] } {
  const db = new LedgerDb(engine, image);
  installOutboxTriggers(db);
  setDeviceNo(1, db);
  db.run('DELETE FROM sync_outbox');
  const products = db.all('SELECT * FROM products ORDER BY id LIMIT ?', [PAGE]);
  const page = products.map((p, i): PulledRow => {
    const cloud = { ...p, price_pack: Number(p.price_pack) + 100, stock_packs: Number(p.stock_packs) - 1, updated_at: '2026-12-30 10:00:00' };
    return { tbl: 'products', id: Number(p.id), deleted: false, data: JSON.stringify(cloud), rev: i + 1 };
  });
  return { db, page };
}

/** This till's own sale of one pack of each of the first `count` products, not yet pushed. */
function sellHere(db: LedgerDb, count: number): void {
  db.tx(() => {
    for (const p of db.all('SELECT id, name, stock_cartons, stock_packs, packs_per_carton FROM products ORDER BY id LIMIT ?', [count])) {
      const total = Number(p.stock_cartons) * (Number(p.packs_per_carton) || 1) + Number(p.stock_packs);
      db.run("UPDATE products SET stock_packs = stock_packs - 1, updated_at = '2026-12-30 09:00:00' WHERE id = ?", [Number(p.id)]);
      insertRow(db, 'stock_moves', {
        productId: Number(p.id),
        productName: String(p.name),
        type: 'sale',
        qtyPacks: -1,
        beforePacks: total,
        afterPacks: total - 1,
        refNo: 'XS20261230001',
        note: '散盒销售',
        createdAt: '2026-12-30 09:00:00',
      });
    }
  });
}

function timeApply(engine: Awaited<ReturnType<typeof benchEngine>>, image: Uint8Array, page: PulledRow[], runs: number): number {
  const times: number[] = [];
  for (let i = -1; i < runs; i++) {
    const db = new LedgerDb(engine, image);
    const t0 = performance.now();
    applyPulledPage(new MergeContext(db), page);
    const ms = performance.now() - t0;
    db.close();
    if (i >= 0) times.push(ms);
  }
  return median(times);
}

export async function figures(image: Uint8Array, runs: number): Promise<Figure[]> {
  const engine = await benchEngine();
  const { db, page } = tillLedger(image, engine);
  const plain = db.export();
  sellHere(db, QUEUED);
  const queued = db.export();
  db.close();

  const mergeMs = timeApply(engine, queued, page, runs);
  const plainMs = timeApply(engine, plain, page, runs);

  closeLedger();
  await openLedger({ backend: memoryBackend(image) });
  reconcileLedger();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const result = reconcileLedger();
    times.push(performance.now() - t0);
    if (result.productsChecked === 0) throw new Error('没有商品可核对');
  }
  const checked = reconcileLedger();
  closeLedger();

  return [
    {
      name: `拉取 ${PAGE} 行商品，其中 ${QUEUED} 行本机有未推送的改动：逐字段合并`,
      value: mergeMs,
      unit: 'ms',
      native: plainMs,
      ratio: mergeMs / plainMs,
      note: `对照：同一页无本机改动 ${plainMs.toFixed(1)} ms`,
    },
    {
      name: '对账检查（库存对流水与条码、挂账对赊销与还款）',
      value: median(times),
      unit: 'ms',
      note: `${checked.productsChecked} 个商品、${checked.membersChecked} 位会员`,
    },
  ];
}
