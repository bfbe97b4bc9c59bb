// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { render, screen, fireEvent, act, cleanup, within } from '@testing-library/react';
import { openTestLedger, closeTestLedger } from '../test/ledger';
import { PageFrame, ToastView } from './Shell';
import { useAppStore, type CartLine } from './store';
import { installInputRules } from './inputRules';
import { dateLine } from './pages';
import { screens } from './screens';
import { runAction } from './actions';
import { useState } from 'react';

/**
 * Taken at import, before a test changes anything; it holds the store's actions as well as its
 * data, so it can stand in for the whole state.
 */
const initial = useAppStore.getState();

function line(qty: number, unit: 'carton' | 'pack' = 'pack'): CartLine {
  return {
    productId: 1, name: '玉溪', brand: '', spec: '', unit, qty, unitPrice: 2300, pricePack: 2300, priceCarton: 23000,
    packsPerCarton: 10, unitLabel: '包', cartonLabel: '条', stockCartons: 5, stockPacks: 5, costPack: 2000, codes: [],
  };
}

beforeEach(async () => {
  await openTestLedger();
  // `true` replaces the state instead of merging into it, so a cart, page or toast left by one
  // test cannot reach the next.
  useAppStore.setState(initial, true);
});
afterEach(() => {
  cleanup();
  closeTestLedger();
  // Restored here rather than in the toast test, so a failed assertion there cannot leave fake
  // timers on for later tests.
  vi.useRealTimers();
});

describe('page frame', () => {
  it('shows the cart piece count on the cashier item and the business tab', () => {
    // Pieces are the plain sum of quantities: 2 packs + 3 cartons = 5. Counting a carton as its 10
    // packs would give 32.
    useAppStore.setState({ cart: [line(2), line(3, 'carton')] });
    render(<PageFrame />);
    const badges = screen.getAllByLabelText('购物车 5 件');
    expect(badges).toHaveLength(2);
    expect(screen.getByRole('button', { name: /收银结账/ }).contains(badges[0])).toBe(true);
    expect(badges[1].closest('.tab-button')?.textContent).toMatch(/^经营/);
  });

  it('shows no badge for an empty cart', () => {
    render(<PageFrame />);
    expect(screen.queryByLabelText(/购物车/)).toBeNull();
  });

  it('makes a screen anew when its page is left and opened again', () => {
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>计数 {n}</button>;
    }
    screens.reports = Counter;
    try {
      render(<PageFrame />);
      fireEvent.click(screen.getAllByRole('button', { name: /经营报表/ })[0]);
      fireEvent.click(screen.getByRole('button', { name: '计数 0' }));
      expect(screen.getByRole('button', { name: '计数 1' })).toBeTruthy();
      fireEvent.click(screen.getAllByRole('button', { name: /商品档案/ })[0]);
      fireEvent.click(screen.getAllByRole('button', { name: /经营报表/ })[0]);
      // The count went 0 → 1 before leaving. Reading 0 again shows the screen was unmounted with
      // its page rather than hidden, so its local state does not survive.
      expect(screen.getByRole('button', { name: '计数 0' })).toBeTruthy();
    } finally {
      delete screens.reports;
    }
  });

  it('a group tab opens and closes its sheet; a row goes to its page and closes it', () => {
    render(<PageFrame />);
    const goods = screen.getByRole('button', { name: '商品' });
    fireEvent.click(goods);
    const sheet = screen.getByRole('menu', { name: '商品' });
    // An exact comparison: adding, renaming or reordering a page in this group has to be matched
    // here.
    expect(within(sheet).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['商品档案', '库存管理', '扫码盘库']);
    fireEvent.click(goods);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(goods);
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: '库存管理' }));
    expect(useAppStore.getState().page).toBe('inventory');
    expect(screen.queryByRole('menu')).toBeNull();
    // The sheet is closed by now, so the pressed state comes from the current page belonging to
    // this group, not from an open menu.
    expect(goods.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('heading', { name: '库存管理', level: 1 })).toBeTruthy();
  });

  it('a page that throws shows the error view in the frame, not a blank window', () => {
    function Broken(): never {
      throw new Error('no such table: sales');
    }
    screens.reports = Broken;
    // React reports a render error through `console.error` even when a boundary catches it; muting
    // it keeps the expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(<PageFrame />);
      fireEvent.click(screen.getAllByRole('button', { name: /经营报表/ })[0]);
      expect(screen.getByRole('alert').textContent).toContain('页面出错');
      expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
      // The frame still works: another page opens.
      fireEvent.click(screen.getAllByRole('button', { name: /商品档案/ })[0]);
      // The error view must go away with the page that failed. If the boundary kept its error
      // across a page change, one broken screen would block all the others.
      expect(screen.queryByText('页面出错')).toBeNull();
    } finally {
      delete screens.reports;
      quiet.mockRestore();
    }
  });

  it('writes the date line unpadded with the weekday', () => {
    // Months count from 0 in `Date`, so 2 is March. Month and day come out as 3 and 1, not 03 and
    // 01, and the time 9:05 does not appear.
    expect(dateLine(new Date(2026, 2, 1, 9, 5))).toBe('2026年3月1日 星期日');
  });
});

describe('toasts', () => {
  it('a second notice replaces the first at once and clears 2600 ms after it was set', () => {
    // Fake timers come before the render and the first notice, so the timeout that clears a toast
    // is created on the controlled clock.
    vi.useFakeTimers();
    render(<ToastView />);
    // The store is changed outside a React event, so `act` makes the view render the change before
    // the next assertion reads it.
    act(() => useAppStore.getState().notify('已保存'));
    act(() => vi.advanceTimersByTime(2000));
    act(() => useAppStore.getState().notify('库存不足', 'error'));
    expect(screen.getByRole('alert').textContent).toBe('库存不足');
    expect(screen.queryByText('已保存')).toBeNull();
    // The first notice's 2600 ms ran out 600 ms after the second was set. The second still
    // standing at 2599 ms shows that the older timeout does not clear the newer toast.
    act(() => vi.advanceTimersByTime(2599));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a repeated text gets a new id', () => {
    const { notify } = useAppStore.getState();
    notify('已保存');
    const first = useAppStore.getState().toast!.id;
    notify('已保存');
    // The text is the same both times, so only the id tells the second toast from the first.
    expect(useAppStore.getState().toast!.id).toBe(first + 1);
  });
});

describe('screen actions', () => {
  it('a change bumps the revision and toasts its success; a refusal toasts its own text and bumps nothing', () => {
    const rev = useAppStore.getState().rev;
    expect(runAction(() => {}, '商品已新增')).toBe(true);
    expect(useAppStore.getState().rev).toBe(rev + 1);
    expect(useAppStore.getState().toast).toMatchObject({ text: '商品已新增', type: 'ok' });
    expect(
      runAction(() => {
        throw new Error('库存不足');
      }, '不应出现'),
    ).toBe(false);
    // Still one above the start: the throw skips both the bump and the success text, so screens do
    // not read again after a refused change.
    expect(useAppStore.getState().rev).toBe(rev + 1);
    expect(useAppStore.getState().toast).toMatchObject({ text: '库存不足', type: 'error' });
  });
});

describe('input rules', () => {
  it('refuses copying everywhere and the context menu outside text fields', () => {
    installInputRules(document);
    document.body.innerHTML = '<p id="p">文字</p><input id="i" value="x"><input id="c" type="checkbox">';
    const fire = (id: string, type: string) => {
      // The rules are installed on the document, so the event must bubble up from the element to
      // reach them. It must also be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false.
      const e = new Event(type, { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(fire('i', 'copy')).toBe(true);
    expect(fire('p', 'cut')).toBe(true);
    expect(fire('p', 'dragstart')).toBe(true);
    expect(fire('p', 'contextmenu')).toBe(true);
    // A checkbox is an `input` element too, so the exception for text fields has to look at the
    // input's type and not just its tag.
    expect(fire('c', 'contextmenu')).toBe(true);
    expect(fire('i', 'contextmenu')).toBe(false);
  });
});
