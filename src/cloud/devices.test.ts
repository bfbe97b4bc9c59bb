// Two devices of one account against the real backend, side by side in this process: each its own
// engine, Ledger, local storage and network.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { saveProduct } from '../catalog';
import { deviceIdBase, deviceNo, insertRow, nowText, syncedTables, type LedgerDb, type Row } from '../ledger';
import { TestDevice } from '../test/cloudDevice';
import { startCloudServer, type CloudTestServer } from '../test/testServer';

/**
 * The one backend serves both tests; they stay apart because each opens a new account.
 */
let server: CloudTestServer;
/**
 * Holds the devices of the running test, so that they are closed even when an assertion fails
 * halfway.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the devices over, so none is closed again after the
  // next test.
  for (const device of devices.splice(0)) device.close();
});

/**
 * The device goes on the list before it signs in, so a failed sign-in still gets it closed. After
 * the first cycle it has its device number, which the first test reads straight away.
 */
async function newDevice(phone: string, password: string): Promise<TestDevice> {
  const device = await TestDevice.open(server);
  devices.push(device);
  await device.signIn(phone, password);
  await device.engine.syncCycle();
  return device;
}

/** A product by the catalogue's own operation, and a sale of it with one line. */
function sellNewProduct(device: TestDevice, name: string, pricePack: number): void {
  // `saveProduct` is given no Ledger, so it has to run inside `device.run` to act on this device's
  // own.
  device.run(() => {
    const productId = saveProduct({ name, pricePack, stockCartons: 1 });
    const db = device.db;
    db.tx(() => {
      // Both devices write this same sale number, so only the ids keep their two sales apart.
      const saleId = insertRow(db, 'sales', { no: 'XS20250601001', total: pricePack, createdAt: nowText() });
      insertRow(db, 'sale_items', { saleId, productId, productName: name, qtyPacks: 1, amount: pricePack });
    });
  });
}

/**
 * Sorting gives two Ledgers with the same rows the same dump, whatever order the rows came in.
 * Settings are sorted by key instead of id, and only their key and value are compared.
 */
function everyRow(db: LedgerDb): Record<string, Row[]> {
  return Object.fromEntries(
    syncedTables.map((t) => [t, db.all(t === 'settings' ? 'SELECT key, value FROM settings ORDER BY key' : `SELECT * FROM ${t} ORDER BY id`)]),
  );
}

it('rows two devices create offline before syncing never overwrite each other', async () => {
  const { phone, password } = await server.newAccount();
  const a = await newDevice(phone, password);
  expect(deviceNo(a.db)).toBe(1);
  const b = await newDevice(phone, password);
  expect(deviceNo(b.db)).toBe(2);

  a.net.set(false);
  b.net.set(false);
  sellNewProduct(a, '中华（硬）', 4500);
  sellNewProduct(b, '玉溪（软）', 2300);

  a.net.set(true);
  b.net.set(true);
  // The first device needs a second turn: its first cycle ran before the other had sent anything.
  for (const device of [a, b, a]) await device.engine.syncCycle();
  const onA = everyRow(a.db);
  expect(everyRow(b.db)).toEqual(onA);

  expect(onA.products.map((p) => [p.id, p.name, p.code])).toEqual([
    [deviceIdBase(1) + 1, '中华（硬）', 'P0001'],
    // Both devices gave their first product P0001: the one with the larger id takes a derived code.
    [deviceIdBase(2) + 1, '玉溪（软）', 'P0001-2'],
  ]);
  expect(onA.sales.map((s) => s.id)).toEqual([deviceIdBase(1) + 1, deviceIdBase(2) + 1]);
  expect(onA.sale_items.map((s) => [s.sale_id, s.product_name])).toEqual([
    [deviceIdBase(1) + 1, '中华（硬）'],
    [deviceIdBase(2) + 1, '玉溪（软）'],
  ]);
  // One move per product, from its opening carton: the sale rows were inserted directly, without
  // posting a sale.
  expect(onA.stock_moves.map((m) => m.product_id)).toEqual([deviceIdBase(1) + 1, deviceIdBase(2) + 1]);
});

it('a device that goes down before saving what it pulled gets it again, while the other keeps it', async () => {
  const { phone, password } = await server.newAccount();
  const a = await newDevice(phone, password);
  const b = await newDevice(phone, password);
  // Fixes the image the crash goes back to, before the other device's product exists.
  a.save();
  b.run(() => saveProduct({ name: '黄鹤楼（软蓝）', pricePack: 1900 }));
  await b.engine.syncCycle();

  await a.engine.syncCycle();
  expect(a.db.all('SELECT name FROM products')).toEqual([{ name: '黄鹤楼（软蓝）' }]);
  // The pull has asked for a save, but the crash comes without the test making one.
  expect(a.saveRequests).toBeGreaterThan(0);
  await a.crash();
  // If the first device still counted the lost row as pulled, these cycles would skip it and the
  // products would differ.
  for (let round = 0; round < 2; round++) for (const device of [a, b]) await device.engine.syncCycle();
  expect(everyRow(a.db).products).toEqual(everyRow(b.db).products);
  expect(a.db.all('SELECT name FROM products')).toEqual([{ name: '黄鹤楼（软蓝）' }]);
});
