// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useAppStore } from '../frame';
import { currentLedger, formatDate, setClock } from '../ledger';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { addSale } from '../test/salesFixtures';
import { ReportsScreen } from './screens';

// The void window is built; sale voiding itself comes with sale posting and is handed in.

const initial = useAppStore.getState();

beforeEach(async () => {
  // The clock must be fixed before the sales are added, because `formatDate()` below takes its day
  // from it. Both sales then fall on the current day, inside the week the screen opens with.
  // Months count from zero, so 2 is March.
  setClock(new Date(2026, 2, 18, 15, 0, 0));
  await openTestLedger();
  // `true` replaces the whole store instead of merging, so a toast or revision from an earlier
  // test cannot leak in.
  useAppStore.setState(initial, true);
  addSale({ no: 'XS20260318001', createdAt: `${formatDate()} 09:00:00`, total: 4500 });
  addSale({ no: 'XS20260318002', createdAt: `${formatDate()} 10:00:00`, total: 2300, status: 0 });
});
afterEach(() => {
  // Unmounting comes first, so no mounted screen can query a closed ledger.
  cleanup();
  closeTestLedger();
  setClock();
});

const openSalesView = () => fireEvent.click(screen.getByRole('button', { name: '销售明细' }));
/**
 * `getByText` throws on more than one match, and the open dialog repeats the number, so use this
 * before it opens or after it closes.
 */
const rowOf = (no: string) => screen.getByText(no).closest('tr')!;

describe('voiding from the sales list', () => {
  it('offers no void without the operation', () => {
    render(<ReportsScreen />);
    openSalesView();
    expect(screen.queryByRole('columnheader', { name: '操作' })).toBeNull();
    expect(screen.queryByRole('button', { name: '作废' })).toBeNull();
  });

  it('asks first, voids the valid sale, bumps the revision and says so', () => {
    const voidSale = vi.fn((id: number) => currentLedger().run('UPDATE sales SET status = 0 WHERE id = ?', [id]));
    render(<ReportsScreen voidSale={voidSale} />);
    openSalesView();
    expect(within(rowOf('XS20260318002')).queryByRole('button', { name: '作废' })).toBeNull();
    fireEvent.click(within(rowOf('XS20260318001')).getByRole('button', { name: '作废' }));

    const dialog = screen.getByRole('dialog', { name: '作废销售单' });
    expect(dialog.textContent).toContain('¥45.00');
    expect(dialog.textContent).toContain('0 件');
    // Read just before the click, so the difference of one belongs to the void alone.
    const rev = useAppStore.getState().rev;
    fireEvent.click(within(dialog).getByRole('button', { name: '确认作废' }));

    expect(voidSale).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().rev).toBe(rev + 1);
    expect(useAppStore.getState().toast).toMatchObject({ text: '销售单 XS20260318001 已作废，库存已回补', type: 'ok' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(rowOf('XS20260318001')).getByText('已作废')).toBeTruthy();
  });

  it('shows a refusal and keeps the window open', () => {
    const voidSale = vi.fn(() => {
      throw new Error('该单已作废');
    });
    render(<ReportsScreen voidSale={voidSale} />);
    openSalesView();
    fireEvent.click(within(rowOf('XS20260318001')).getByRole('button', { name: '作废' }));
    fireEvent.click(screen.getByRole('button', { name: '确认作废' }));
    expect(useAppStore.getState().toast).toMatchObject({ text: '该单已作废', type: 'error' });
    expect(screen.getByRole('dialog', { name: '作废销售单' })).toBeTruthy();
  });
});
