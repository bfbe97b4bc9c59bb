// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useAppStore } from '../frame';
import { setClock } from '../ledger';
import { postSale } from '../sales';
import { addProduct, addUnitCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { ReturnsScreen } from './screens';

/**
 * Taken once at module load, before a test has changed the store, so each test can be put back to
 * the same starting state.
 */
const initial = useAppStore.getState();
let toasts: string[] = [];
let unsubscribe = () => {};

beforeEach(async () => {
  // The date is fixed because the expected return number, TH20250506001, carries it.
  setClock('2025-05-06T10:15:00');
  await openTestLedger();
  useAppStore.setState(initial, true);
  toasts = [];
  // Keeps the text of each new toast. The comparison with the previous state stops unrelated store
  // changes from recording the same toast twice.
  unsubscribe = useAppStore.subscribe((s, before) => {
    if (s.toast && s.toast !== before.toast) toasts.push(s.toast.text);
  });
  const productId = addProduct({ name: '利群(新版)', priceCarton: 19000, stockCartons: 3 });
  addUnitCode({ code: 'CARTON-1', productId, productName: '利群(新版)' });
  // 20 packs for 50000 fen is two cartons at 250.00 each. The product's own carton price is
  // 190.00, so the 250.00 expected below can come only from the sale.
  postSale({ payment: 'cash', items: [{ productId, unit: 'carton', qtyPacks: 20, amount: 50000, pricePack: 0, priceCarton: 0, codes: ['CARTON-1'] }] });
});
afterEach(() => {
  unsubscribe();
  cleanup();
  closeTestLedger();
  setClock();
});

async function check(code: string) {
  const field = screen.getByLabelText('退换货二维码内容');
  fireEvent.change(field, { target: { value: code } });
  await act(async () => {
    fireEvent.keyDown(field, { key: 'Enter' });
  });
}

describe('the return dialog', () => {
  it('offers the sold price, 0 for an exchange and the sold price again; confirming shows the returned card', async () => {
    render(<ReturnsScreen />);
    await check('CARTON-1');
    expect(screen.getByText('本店售出')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '办理退货 / 换货' }));
    const dialog = screen.getByRole('dialog', { name: '办理退换货' });
    // A function, because the field's label changes with the chosen type and has to be looked up
    // afresh.
    const amount = () => within(dialog).getByRole('textbox', { name: /退款金额|换货冲抵金额/ }) as HTMLInputElement;
    expect(amount().value).toBe('250.00');
    fireEvent.click(within(dialog).getByRole('button', { name: '换货登记' }));
    expect(amount().value).toBe('0');
    fireEvent.change(amount(), { target: { value: '1a2.5元' } });
    expect(amount().value).toBe('12.5');
    fireEvent.click(within(dialog).getByRole('button', { name: '退货回库' }));
    // Switching back discards the typed 12.5 and restores the sold price.
    expect(amount().value).toBe('250.00');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认办理' }));
    expect(toasts.at(-1)).toBe('TH20250506001 已办理退货：利群(新版) 回库 1 条');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('该条烟已办理退货回库。')).toBeTruthy();
    // The table counts packs, so one returned carton reads +10.
    expect(within(screen.getByRole('table', { name: '最近退换货' })).getByText('+10')).toBeTruthy();
  });
});
