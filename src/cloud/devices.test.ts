// Two devices of one account against the real backend, taking turns in this process: each keeps
// its own Ledger image and its own local storage.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { saveProduct } from '../catalog';
import { currentLedger, deviceIdBase, deviceNo, newRowId, nowText, syncedTables, type Row } from '../ledger';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import {
  claimLedger,
  connectCloudToApp,
  ensureDeviceNo,
  loginWithPassword,
  refreshAccountState,
  resetSyncEngine,
  setBackendBaseUrl,
  syncCycle,
} from './index';
import { startRealServer, type RealServer } from './testServer';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
  setBackendBaseUrl(server.url);
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetSyncEngine();
  connectCloudToApp();
  closeTestLedger();
});

class MapStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

interface Device {
  storage: MapStorage;
  image: Uint8Array | null;
  online: boolean;
}

let current: Device | null = null;

/** Puts a device in front: its Ledger, its local storage, its network. */
async function bringUp(device: Device): Promise<void> {
  if (current) current.image = currentLedger().export();
  resetSyncEngine();
  vi.stubGlobal('localStorage', device.storage);
  vi.stubGlobal('navigator', { onLine: device.online });
  refreshAccountState();
  await openTestLedger(device.image);
  current = device;
}

async function newDevice(phone: string, password: string): Promise<Device> {
  const device: Device = { storage: new MapStorage(), image: null, online: true };
  await bringUp(device);
  await loginWithPassword(phone, password);
  await claimLedger(phone);
  await ensureDeviceNo();
  await syncCycle();
  return device;
}

/** A product by the catalogue's own operation, and a sale of it with one line. */
function sellNewProduct(name: string, pricePack: number): void {
  const productId = saveProduct({ name, pricePack, stockCartons: 1 });
  const db = currentLedger();
  db.tx(() => {
    db.run('INSERT INTO sales(id, no, total, created_at) VALUES (?, ?, ?, ?)', [newRowId('sales', db), 'XS20250601001', pricePack, nowText()]);
    const saleId = db.lastId();
    db.run('INSERT INTO sale_items(id, sale_id, product_id, product_name, qty_packs, amount) VALUES (?, ?, ?, ?, 1, ?)', [
      newRowId('sale_items', db),
      saleId,
      productId,
      name,
      pricePack,
    ]);
  });
}

function everyRow(): Record<string, Row[]> {
  const db = currentLedger();
  return Object.fromEntries(
    syncedTables.map((t) => [t, db.all(t === 'settings' ? 'SELECT key, value FROM settings ORDER BY key' : `SELECT * FROM ${t} ORDER BY id`)]),
  );
}

it('rows two devices create offline before syncing never overwrite each other', async () => {
  const { phone, password } = await server.newAccount();
  const a = await newDevice(phone, password);
  expect(deviceNo()).toBe(1);
  const b = await newDevice(phone, password);
  expect(deviceNo()).toBe(2);

  a.online = false;
  await bringUp(a);
  sellNewProduct('中华（硬）', 4500);
  b.online = false;
  await bringUp(b);
  sellNewProduct('玉溪（软）', 2300);

  a.online = true;
  b.online = true;
  for (const device of [a, b, a]) {
    await bringUp(device);
    await syncCycle();
  }
  const onA = everyRow();
  await bringUp(b);
  const onB = everyRow();
  expect(onB).toEqual(onA);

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
  expect(onA.stock_moves.map((m) => m.product_id)).toEqual([deviceIdBase(1) + 1, deviceIdBase(2) + 1]);
});
