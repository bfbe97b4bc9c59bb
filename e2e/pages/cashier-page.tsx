// The cashier page alone over a Ledger loaded from an image (the benchmark's busy year): the
// benchmark times a gun scan from its Enter to the cart's line on screen.
import { createRoot } from 'react-dom/client';
import * as ledger from '../../src/ledger';
import { useAppStore } from '../../src/frame';
import { CashierScreen } from '../../src/sales/screens';

const web = ledger.webBackend();

/** Registers a tracing code in stock for each of `count` products that have cartons. */
function stockedCodes(count: number): string[] {
  const db = ledger.currentLedger();
  const products = db.all<{ id: number; name: string }>('SELECT id, name FROM products WHERE status = 1 ORDER BY id LIMIT ?', [count]);
  return db.tx(() =>
    products.map((p, i) => {
      db.run('UPDATE products SET stock_cartons = stock_cartons + 5 WHERE id = ?', [p.id]);
      const code = `https://trace.tobacco.gov.cn/c/5300136901028180566000000000107420${String(80000 + i).padStart(10, '0')}00`;
      ledger.insertRow(db, 'unit_codes', { code, productId: p.id, productName: p.name, inboundAt: '2026-06-01 09:30:00', unitType: 'carton', status: 1 });
      return code;
    }),
  );
}

/** What a scanner gun sends: the code's keys in a burst, then Enter, to whatever has the focus. */
function typeBurst(text: string): void {
  const target = document.activeElement ?? document.body;
  for (const key of text) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

/** Milliseconds from the scan's Enter to the frame that shows the cart with one more piece. */
function timeScan(code: string): Promise<number> {
  const pieces = () => useAppStore.getState().cart.reduce((n, l) => n + l.qty, 0);
  const wanted = pieces() + 1;
  const lines = document.querySelector('.pos-cart')!;
  typeBurst(code);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (lines.querySelectorAll('.pos-line').length === 0 || pieces() !== wanted) return;
      observer.disconnect();
      // Drawn: the frame after the change has been painted.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    observer.observe(lines, { childList: true, subtree: true, characterData: true });
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    setTimeout(() => reject(new Error(`扫码没有加入购物车：${useAppStore.getState().toast?.text ?? ''}`)), 5000);
  });
}

const api = {
  ledger,
  async loadImage(url: string) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await web.save(bytes);
    ledger.closeLedger();
    await ledger.openLedger({ backend: web });
    createRoot(document.getElementById('root')!).render(<CashierScreen />);
    useAppStore.getState().setPage('pos');
    return bytes.byteLength;
  },
  stockedCodes,
  timeScan,
  cartLines: () => useAppStore.getState().cart.length,
};

declare global {
  interface Window {
    cashierPage: typeof api;
  }
}
window.cashierPage = api;
document.title = 'ready';
