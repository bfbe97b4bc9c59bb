// Several tills of one shop changing the same rows: the merge of a pulled row with a change made here,
// on real devices (each its own engine, Ledger, local storage and network) against the real backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adjustStock, getProduct, saveProduct } from '../catalog';
import { getMember, recordRepayment, saveMember } from '../customers';
import { setClock } from '../ledger';
import { reconcileLedger } from '../reports';
import { postPurchase } from '../purchasing';
import { postSale } from '../sales';
import { TestDevice } from '../test/cloudDevice';
import { startCloudServer, type CloudTestServer } from '../test/testServer';
import { normaliseStock } from './sync/merge';

let server: CloudTestServer;
const devices: TestDevice[] = [];
/**
 * Milliseconds, moved by hand. `shop` sets it before a test uses it, so the 0 is never a test's
 * time.
 */
let clock = 0;

beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const device of devices.splice(0)) device.close();
  // Without an argument this drops the hand-moved clock, so it does not reach into the next test.
  setClock();
});

/** Moves the shop's clock on: the journal and `updated_at` are ordered by it. */
const later = (seconds = 60) => void (clock += seconds * 1000);

/** Tills of a new account, each synced once; the first one has the shop's products and members. */
async function shop(count: number, setUp: () => void = () => {}): Promise<TestDevice[]> {
  // Months count from 0, so this is 2 March 2026, 9:00 local time; each shop starts at the same
  // moment.
  clock = new Date(2026, 2, 2, 9, 0, 0).getTime();
  // The clock is given as a function, so each `later()` takes effect without setting it again.
  setClock(() => clock);
  const { phone, password } = await server.newAccount();
  const tills: TestDevice[] = [];
  // One till after another: the first has sent its products and members before the second one's
  // first cycle asks for them.
  for (let i = 0; i < count; i++) {
    const till = await TestDevice.open(server);
    devices.push(till);
    await till.signIn(phone, password);
    if (i === 0) till.run(setUp);
    await till.engine.syncCycle();
    tills.push(till);
  }
  // Past the hold-off of the first load.
  later(10);
  // Brings every till level before a test takes them off line, so later differences come from the
  // test's own edits.
  for (const till of tills) await till.engine.syncCycle();
  return tills;
}

/**
 * In the first round the first till syncs before the others have pushed; the second round brings
 * it their changes and any row altered by merging.
 */
async function syncAll(tills: TestDevice[]): Promise<void> {
  for (let round = 0; round < 2; round++) for (const till of tills) await till.engine.syncCycle();
}

const offline = (...tills: TestDevice[]) => tills.forEach((t) => t.net.set(false));
const online = (...tills: TestDevice[]) => tills.forEach((t) => t.net.set(true));
/**
 * A sale line of one loose pack. The carton price is ten times the pack price, in keeping with the
 * ten packs per carton of these tests.
 */
const packOf = (productId: number, amount = 2300) => ({ productId, unit: 'pack' as const, qtyPacks: 1, pricePack: amount, priceCarton: amount * 10, amount });
const stockOf = (till: TestDevice, id: number) => till.run(() => getProduct(id));

describe('edits of one row on two tills', () => {
  it('a stock edit on one and a price edit on the other both stand, with no warning', async () => {
    // The id is known only once `setUp` has run on the first till, hence the outer variable;
    // `void` keeps the callback from returning it.
    let id = 0;
    const [a, b] = await shop(2, () => void (id = saveProduct({ name: '玉溪', pricePack: 2300, stockCartons: 8 })));
    offline(a, b);
    later();
    // The whole product is saved with one field altered, so this row still carries the old price
    // of 2300, as the other till's row will carry the old stock of 8.
    a.run(() => saveProduct({ ...getProduct(id)!, stockCartons: 7 }));
    later();
    b.run(() => saveProduct({ ...getProduct(id)!, pricePack: 2400 }));
    online(a, b);
    await syncAll([a, b]);
    // Taking either row whole would lose an edit: the first has price 2300, the second 8 cartons.
    // The merge has to go field by field.
    for (const till of [a, b]) expect(stockOf(till, id)).toMatchObject({ pricePack: 2400, stockCartons: 7, stockPacks: 0 });
    expect([...a.notices, ...b.notices]).toEqual([]);
  });

  it.each([
    ['the later edit stands when it is pushed first', true],
    ['the later edit stands when it is pushed last', false],
  ])('a product’s field changed on both: %s', async (_case, laterFirst) => {
    let id = 0;
    const [a, b] = await shop(2, () => void (id = saveProduct({ name: '中华', pricePack: 4500 })));
    offline(a, b);
    later();
    a.run(() => saveProduct({ ...getProduct(id)!, pricePack: 4600 }));
    later();
    b.run(() => saveProduct({ ...getProduct(id)!, pricePack: 4700 }));
    const order = laterFirst ? [b, a] : [a, b];
    // Each till finishes its cycle before the next goes on line, which fixes the order in which
    // the edits reach the cloud.
    for (const till of order) {
      online(till);
      await till.engine.syncCycle();
    }
    await syncAll([a, b]);
    // 4700 was set a minute after 4600 and wins in both orders, so the time of the edit decides,
    // not its arrival.
    for (const till of [a, b]) expect(stockOf(till, id)?.pricePack).toBe(4700);
  });

  it('a member’s field changed on both: the change pushed last stands (members carry no change time)', async () => {
    let id = 0;
    const [a, b] = await shop(2, () => void (id = saveMember({ name: '老王' })));
    offline(a, b);
    a.run(() => saveMember({ ...getMember(id)!, remark: '爱抽玉溪' }));
    b.run(() => saveMember({ ...getMember(id)!, remark: '爱抽中华' }));
    // The second till pushes last, so its remark is the one expected on both.
    for (const till of [a, b]) {
      online(till);
      await till.engine.syncCycle();
    }
    await syncAll([a, b]);
    for (const till of [a, b]) expect(till.run(() => getMember(id)?.remark)).toBe('爱抽中华');
  });
});

describe('figures several tills change at once', () => {
  it('each of two tills sells a pack on credit to one member: stock down by two, both credits owed, both repaid', async () => {
    let product = 0;
    let member = 0;
    const [a, b] = await shop(2, () => {
      product = saveProduct({ name: '玉溪', pricePack: 2300, stockCartons: 1, stockPacks: 5 });
      member = saveMember({ name: '老王' });
    });
    offline(a, b);
    // Each till sees only its own sale and gets to 1 carton 4 packs and a debt of 2300. Merging by
    // the latest figure would lose one sale.
    for (const till of [a, b]) till.run(() => postSale({ items: [packOf(product)], payment: 'credit', memberId: member }));
    online(a, b);
    await syncAll([a, b]);
    offline(a, b);
    a.run(() => recordRepayment(member, 1000));
    b.run(() => recordRepayment(member, 2000));
    online(a, b);
    await syncAll([a, b]);
    for (const till of [a, b]) {
      // 15 packs less 2 leaves 13: 1 carton and 3 packs.
      expect(stockOf(till, product)).toMatchObject({ stockCartons: 1, stockPacks: 3 });
      // Two sales of 2300 make 4600 spent and 46 points; repaying 1000 and 2000 leaves a debt of
      // 1600.
      expect(till.run(() => getMember(member))).toMatchObject({ points: 46, totalSpent: 4600, debt: 1600 });
      expect(till.run(() => reconcileLedger())).toMatchObject({ stock: [], credit: [] });
    }
  });

  it('a sale that leaves no loose packs on the merged figure opens a carton', async () => {
    let product = 0;
    const [a, b] = await shop(2, () => void (product = saveProduct({ name: '玉溪', pricePack: 2300, stockCartons: 2, stockPacks: 1 })));
    offline(a, b);
    for (const till of [a, b]) till.run(() => postSale({ items: [packOf(product)], payment: 'cash' }));
    online(a, b);
    await syncAll([a, b]);
    // Each till alone ends at 2 cartons and no loose packs. Together, 1 loose pack less 2 is -1,
    // so a carton is opened: 1 carton and 9 packs, 19 in all.
    for (const till of [a, b]) expect(stockOf(till, product)).toMatchObject({ stockCartons: 1, stockPacks: 9 });
  });

  // A stocktake on one till while the other sells, some packs before the count and one after it.
  it.each([
    ['the count reaches the cloud first', true],
    ['the sales reach the cloud first', false],
  ])('a count stands over the sales made before it and takes those after it: %s', async (_case, countFirst) => {
    let product = 0;
    const [a, b] = await shop(2, () => void (product = saveProduct({ name: '玉溪', pricePack: 2300, stockCartons: 2, stockPacks: 5 })));
    offline(a, b);
    later();
    b.run(() => postSale({ items: [packOf(product), packOf(product)], payment: 'cash' }));
    later();
    // The counting till has not seen the two packs sold a minute earlier. Its count of 22 already
    // allows for them, so the merge must not take them off again.
    a.run(() => adjustStock({ productId: product, type: 'check', targetCartons: 2, targetPacks: 2 }));
    later();
    b.run(() => postSale({ items: [packOf(product)], payment: 'cash' }));
    for (const till of countFirst ? [a, b] : [b, a]) {
      online(till);
      await till.engine.syncCycle();
    }
    await syncAll([a, b]);
    for (const till of [a, b]) {
      // Counted 22, less the one pack sold afterwards, is 21: 2 cartons and 1 pack. Taking off all
      // three sales would give 19.
      expect(stockOf(till, product)).toMatchObject({ stockCartons: 2, stockPacks: 1 });
      expect(till.run(() => reconcileLedger().stock)).toEqual([]);
    }
  });

  it.each([
    ['the count reaches the cloud first', true],
    ['the delivery reaches the cloud first', false],
  ])('a delivery after a count comes in as its cartons: %s', async (_case, countFirst) => {
    let product = 0;
    const [a, b] = await shop(2, () => void (product = saveProduct({ name: '玉溪', pricePack: 2300, stockCartons: 2, stockPacks: 5 })));
    offline(a, b);
    later();
    b.run(() => postSale({ items: [packOf(product)], payment: 'cash' }));
    later();
    a.run(() => adjustStock({ productId: product, type: 'check', targetCartons: 2, targetPacks: 4 }));
    later();
    // The 23 packs include the 2 cartons, so the delivery is 2 cartons and 3 loose packs.
    b.run(() => postPurchase({ supplier: '烟草公司', orderDate: '2026-03-02', items: [{ productId: product, qtyPacks: 23, qtyCartons: 2, costPack: 1800 }] }));
    for (const till of countFirst ? [a, b] : [b, a]) {
      online(till);
      await till.engine.syncCycle();
    }
    await syncAll([a, b]);
    for (const till of [a, b]) {
      // The count of 2 cartons 4 packs plus 2 cartons 3 packs gives 4 cartons 7 packs. The earlier
      // sale is already in the count.
      expect(stockOf(till, product)).toMatchObject({ stockCartons: 4, stockPacks: 7 });
      expect(till.run(() => reconcileLedger().stock)).toEqual([]);
    }
  });
});

describe('what a till cannot see of its own pushes', () => {
  it('a product that loses a code clash goes up with its new code without undoing another till’s change of it', async () => {
    const [a, b] = await shop(2);
    offline(a, b);
    const mine = a.run(() => saveProduct({ name: '玉溪', pricePack: 2300 }));
    const theirs = b.run(() => saveProduct({ name: '中华', pricePack: 4500 }));
    // Checks that the codes do clash; without that the rest of the test would prove nothing.
    expect(a.run(() => getProduct(mine)?.code)).toBe(b.run(() => getProduct(theirs)?.code));
    online(b);
    await b.engine.syncCycle();
    online(a);
    await a.engine.syncCycle(); // meets the clash; the other till's product is the one to give way
    // Keeps the price edit on this till until the other one has pushed its recoded row, which
    // still has the old price of 4500.
    offline(a);
    later();
    a.run(() => saveProduct({ ...getProduct(theirs)!, pricePack: 4600 }));
    await b.engine.syncCycle(); // gives its product the derived code and pushes the whole row
    online(a);
    await syncAll([a, b]);
    for (const till of [a, b]) {
      const [p, q] = till.run(() => [getProduct(mine)!, getProduct(theirs)!]);
      // The recoded row reached the cloud first with 4500, so this till's unsent 4600 has to
      // survive pulling it.
      expect(q.pricePack).toBe(4600);
      expect(q.code).not.toBe(p.code);
    }
  });

  it('a push whose landing was not saved before a power cut is asked about, not counted twice', async () => {
    let product = 0;
    let member = 0;
    const [a, b] = await shop(2, () => {
      product = saveProduct({ name: '玉溪', pricePack: 2300, stockCartons: 1, stockPacks: 5 });
      member = saveMember({ name: '老王' });
    });
    const sell = (till: TestDevice) => till.run(() => postSale({ items: [packOf(product)], payment: 'credit', memberId: member }));
    sell(a);
    // Puts the sale and its outbox rows into the saved image, so the crash brings them back as if
    // unsent.
    a.save();
    await a.engine.pushOutbox();
    // The power goes before the save after the push: the device starts from the image saved as it sent.
    await a.crash();
    // The restored outbox still lists the sale, although the server may already have taken it.
    expect(a.db.scalar('SELECT count(*) FROM sync_outbox')).toBeGreaterThan(0);
    // Moves the cloud's figures on before the first till returns, so that till cannot settle its
    // doubt by comparing totals.
    sell(b);
    await b.engine.syncCycle();
    sell(a);
    await syncAll([a, b]);
    for (const till of [a, b]) {
      // Three sales from 15 packs leave 12, or 1 carton 2 packs, and a debt of 3 × 2300 = 6900.
      // Counting the first sale twice would give 11 packs and 9200.
      expect(stockOf(till, product)).toMatchObject({ stockCartons: 1, stockPacks: 2 });
      expect(till.run(() => getMember(member)?.debt)).toBe(6900);
      expect(till.run(() => reconcileLedger())).toMatchObject({ stock: [], credit: [] });
    }
  });
});

describe('the carton and pack form', () => {
  // Each case gives cartons, loose packs and packs per carton, then the expected cartons and
  // packs. With 3, -21 and 10, three cartons must be opened: -21 + 30 = 9. With -1, 4 and 10, the
  // missing carton comes off the packs: 4 - 10 = -6. Twelve loose packs are not folded into a
  // carton.
  it.each<[string, [number, number, number], [number, number]]>([
    ['loose packs below 0 open cartons', [2, -3, 10], [1, 7]],
    ['as many as needed', [3, -21, 10], [0, 9]],
    ['cartons below 0 come off the loose packs', [-1, 4, 10], [0, -6]],
    ['nothing to open leaves the shortfall in packs', [0, -2, 10], [0, -2]],
    ['a form already in order stays', [1, 12, 10], [1, 12]],
    ['no packs per carton counts as one', [2, -1, 0], [1, 0]],
  ])('%s', (_case, [cartons, packs, per], expected) => {
    // The form may change but the total may not: 2 × 10 - 3 and 1 × 10 + 7 are both 17 packs.
    expect(normaliseStock(cartons, packs, per)).toEqual(expected);
  });
});
