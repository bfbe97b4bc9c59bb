// The changes a shop's tills make, through the domain operations only, so that every stock and credit
// figure has the records that explain it: sales of a few busy products on every till, stocktakes,
// losses, deliveries, cartons opened, product and member edits, credit sales and repayments.
//
// Each edit writes a value no other edit writes (a tag of device and serial), so the convergence check
// can tell which edit a field holds and which edit it replaced.
import { adjustStock, getProduct, saveProduct } from '../../catalog/products';
import { splitCarton } from '../../codes/unitCodes';
import { deleteMember, getMember, recordRepayment, saveMember } from '../../customers/members';
import { currentLedger, insertRow, nowText, writeSetting, type Row } from '../../ledger';
import { postPurchase } from '../../purchasing/purchases';
import { postSale, voidSale } from '../../sales/sales';

export interface ShopTill {
  readonly index: number;
  /** A serial of this till's changes, for the values they write. */
  next(): number;
  /** The sales this till posted: a till voids only its own (two tills voiding one sale is not a sync question). */
  readonly ownSales: number[];
}

/** How many products every till sells from most: the ones two tills sell at once. */
const BUSY = 2;

/** One random change; throws the domain's refusal, writing nothing. Gives its name. */
export function shopChange(till: ShopTill, r: () => number): string {
  const db = currentLedger();
  const int = (n: number) => Math.floor(r() * n);
  const tag = () => `${till.index}-${till.next()}`;
  const unique = () => 1000 + till.index * 100_000 + till.next();
  const rows = (sql: string, params: number[] = []) => db.all(sql, params);
  const pick = <T>(list: readonly T[]): T => {
    if (list.length === 0) throw new Error('无可选');
    return list[int(list.length)];
  };
  // Busy products first: most sales and counts are of them.
  const product = (): Row => {
    const all = rows('SELECT * FROM products ORDER BY created_at, id');
    return r() < 0.6 && all.length > 0 ? all[int(Math.min(BUSY, all.length))] : pick(all);
  };
  const member = (): Row => pick(rows('SELECT * FROM members ORDER BY id'));
  const productInput = (p: Row) => {
    const current = getProduct(Number(p.id));
    if (!current) throw new Error('商品不存在');
    return current;
  };

  const actions: Array<[string, number, () => void]> = [
    ['product.new', 2, () => {
      const cartons = 1 + int(3);
      const id = saveProduct({ name: `商品${tag()}`, code: r() < 0.5 ? undefined : `D${tag()}`, pricePack: unique(), stockCartons: cartons, stockPacks: int(10) });
      // Some of its cartons registered by their codes.
      for (let i = int(cartons + 1); i > 0; i--) {
        insertRow(db, 'unit_codes', { code: `C${tag()}`, productId: id, productName: `商品`, inboundAt: nowText(), unitType: 'carton', status: 1 });
      }
    }],
    ['product.edit', 3, () => {
      const p = productInput(product());
      if (r() < 0.5) saveProduct({ ...p, name: `商品${tag()}` });
      else saveProduct({ ...p, pricePack: unique() });
    }],
    ['product.remark', 1, () => saveProduct({ ...productInput(product()), remark: `备注${tag()}` })],
    ['product.stockEdit', 1, () => saveProduct({ ...productInput(product()), stockCartons: int(5), stockPacks: int(10) })],
    ['stock.count', 2, () => void adjustStock({ productId: Number(product().id), type: 'check', targetCartons: int(5), targetPacks: 5 + int(10) })],
    ['stock.loss', 2, () => void adjustStock({ productId: Number(product().id), type: 'loss', deltaPacks: -1 })],
    ['stock.delivery', 2, () => {
      const p = product();
      const per = Number(p.packs_per_carton) || 10;
      const cartons = int(3);
      const codes = Array.from({ length: int(cartons + 1) }, () => `C${tag()}`);
      postPurchase({ supplier: '烟草公司', orderDate: nowText().slice(0, 10), items: [{ productId: Number(p.id), qtyPacks: cartons * per + 1 + int(5), qtyCartons: cartons, costPack: 1000 + int(500), codes }] });
    }],
    ['carton.open', 1, () => {
      const code = pick(rows("SELECT code FROM unit_codes WHERE unit_type = 'carton' AND status = 1 ORDER BY id")).code;
      splitCarton(String(code));
    }],
    ['sale.pack', 8, () => {
      const lines = 1 + int(2);
      const items = Array.from({ length: lines }, () => {
        const p = product();
        return { productId: Number(p.id), unit: 'pack' as const, qtyPacks: 1, pricePack: Number(p.price_pack), priceCarton: Number(p.price_carton), amount: Number(p.price_pack) };
      });
      const roll = r();
      const m = roll < 0.6 ? member() : null;
      const payment = m && roll < 0.35 ? 'credit' : pick(['cash', 'wechat', 'alipay']);
      till.ownSales.push(postSale({ items, payment, memberId: m ? Number(m.id) : null }).id);
    }],
    ['sale.carton', 2, () => {
      const p = product();
      const per = Number(p.packs_per_carton) || 10;
      const inStock = rows("SELECT code FROM unit_codes WHERE product_id = ? AND unit_type = 'carton' AND status IN (1, 3) ORDER BY id", [Number(p.id)]);
      const codes = inStock.length > 0 && r() < 0.6 ? [String(pick(inStock).code)] : [];
      const m = r() < 0.4 ? member() : null;
      const payment = m && r() < 0.5 ? 'credit' : 'cash';
      till.ownSales.push(postSale({ items: [{ productId: Number(p.id), unit: 'carton', qtyPacks: per, pricePack: Number(p.price_pack), priceCarton: Number(p.price_carton), amount: Number(p.price_carton), codes }], payment, memberId: m ? Number(m.id) : null }).id);
    }],
    ['sale.void', 1, () => {
      const id = pick(till.ownSales);
      const sale = db.get('SELECT member_id, total, payment, status FROM sales WHERE id = ?', [id]);
      if (!sale || Number(sale.status) !== 1) throw new Error('该单已作废');
      // Taking back more credit than is owed here would stop at 0 and leave the sale's credit unexplained.
      const owner = sale.member_id === null ? undefined : getMember(Number(sale.member_id));
      if (owner && sale.payment === 'credit' && owner.debt < Number(sale.total)) throw new Error('欠款不足以冲回');
      if (owner && (owner.points < Math.floor(Number(sale.total) / 100) || owner.totalSpent < Number(sale.total))) throw new Error('积分不足以冲回');
      voidSale(id);
    }],
    ['member.new', 1, () => void saveMember({ name: `会员${tag()}` })],
    ['member.edit', 2, () => {
      const m = getMember(Number(member().id));
      if (!m) throw new Error('会员不存在');
      if (r() < 0.5) saveMember({ ...m, name: `会员${tag()}` });
      else saveMember({ ...m, remark: `爱抽${tag()}` });
    }],
    ['member.repay', 3, () => {
      const m = getMember(Number(member().id));
      if (!m || m.debt <= 0) throw new Error('没有欠款');
      recordRepayment(m.id, 1 + int(m.debt), '门店还款');
    }],
    ['member.delete', 1, () => {
      // Only one never served yet, as a shop deletes a member entered by mistake.
      const spare = rows(
        'SELECT id FROM members m WHERE NOT EXISTS (SELECT 1 FROM sales s WHERE s.member_id = m.id) AND NOT EXISTS (SELECT 1 FROM member_payments p WHERE p.member_id = m.id) ORDER BY id',
      );
      deleteMember(Number(pick(spare).id));
    }],
    ['supplier.new', 1, () => void insertRow(db, 'suppliers', { name: `供应商${tag()}` })],
    ['supplier.edit', 1, () => {
      const s = pick(rows('SELECT id FROM suppliers ORDER BY id'));
      db.run('UPDATE suppliers SET phone = ? WHERE id = ?', [`电话${tag()}`, Number(s.id)]);
    }],
    ['setting', 1, () => writeSetting(pick(['shopPhone', 'receiptFooter', 'cashier']), `值${tag()}`)],
    ['product.delete', 1, () => {
      // Only one with nothing sold or counted yet, as a shop deletes a product entered by mistake.
      const spare = rows(
        `SELECT id FROM products p WHERE NOT EXISTS (SELECT 1 FROM stock_moves m WHERE m.product_id = p.id AND m.type <> 'init') ORDER BY id`,
      );
      db.run('DELETE FROM products WHERE id = ?', [Number(pick(spare).id)]);
    }],
  ];
  const total = actions.reduce((n, [, w]) => n + w, 0);
  let at = r() * total;
  const [action, , run] = actions.find(([, w]) => (at -= w) < 0) ?? actions[0];
  run();
  return action;
}

/** The start of a shop's day: products with stock and registered cartons, and regulars. */
export function openShop(r: () => number): void {
  const db = currentLedger();
  for (let i = 0; i < 3; i++) {
    const cartons = 3 + Math.floor(r() * 3);
    const id = saveProduct({ name: `开店商品${i}`, code: `S${i}`, pricePack: 2000 + i * 100, stockCartons: cartons, stockPacks: 5 + i });
    for (let c = 0; c < cartons - 1; c++) insertRow(db, 'unit_codes', { code: `S${i}-${c}`, productId: id, productName: `开店商品${i}`, inboundAt: nowText(), unitType: 'carton', status: 1 });
  }
  for (let i = 0; i < 3; i++) saveMember({ name: `常客${i}` });
}
