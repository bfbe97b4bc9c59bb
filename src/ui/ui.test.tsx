// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Field, HelpTip, Icon, Modal, SearchBox, Stepper, TextInput, iconNames } from './index';

// Unmounting also runs the effect cleanups. Without it, a dialog from one test would stay in
// Modal's module-level stack and keep its key listener on the document during the next.
afterEach(cleanup);

/**
 * Stepper shows only the value it is given, so the harness feeds every reported number back; with
 * a fixed value no press would be visible.
 */
function StepperHarness({ start }: { start: number }) {
  const [n, setN] = useState(start);
  return <Stepper value={n} onChange={setN} aria-label="数量" />;
}

describe('Stepper', () => {
  // The first two rows start on the default limits, where the pressed button is disabled and the
  // value must stay. The other two check a plain step of one.
  it.each([
    { start: 1, press: '减少', want: '1' },
    { start: 999, press: '增加', want: '999' },
    { start: 5, press: '减少', want: '4' },
    { start: 5, press: '增加', want: '6' },
  ])('at $start pressing $press gives $want', ({ start, press, want }) => {
    render(<StepperHarness start={start} />);
    fireEvent.click(screen.getByRole('button', { name: press }));
    expect(screen.getByLabelText('数量')).toHaveProperty('value', want);
  });

  // Each wanted value differs from the starting 5, so a row cannot pass unless the change was
  // really handled.
  it.each([
    { typed: '1200', want: '999' },
    { typed: '0', want: '1' },
    { typed: '', want: '1' },
    { typed: '3a', want: '3' },
    { typed: '007', want: '7' },
  ])('typing "$typed" gives $want', ({ typed, want }) => {
    render(<StepperHarness start={5} />);
    const input = screen.getByLabelText('数量');
    fireEvent.change(input, { target: { value: typed } });
    expect(input).toHaveProperty('value', want);
  });

  it('asks for a numeric keyboard', () => {
    render(<StepperHarness start={2} />);
    expect(screen.getByLabelText('数量').getAttribute('inputmode')).toBe('numeric');
  });
});

describe('Modal', () => {
  it('renders nothing while closed and ignores Escape then', () => {
    const onClose = vi.fn();
    render(<Modal open={false} title="编辑商品" onClose={onClose}>内容</Modal>);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A closed Modal returns null before its inner component mounts, so there is no key listener
    // to answer this.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on Escape, on the close button, and on a press on the mask itself', () => {
    // The mock does not close anything, so the same dialog stays mounted for all three ways of
    // closing and the call count rises from 1 to 3.
    const onClose = vi.fn();
    render(<Modal open title="编辑商品" subtitle="副标题" footer={<button>保存</button>} onClose={onClose}>内容</Modal>);
    // Finding the dialog by name also checks that aria-labelledby points at the title heading.
    expect(screen.getByRole('dialog', { name: '编辑商品' })).toBeTruthy();
    expect(screen.getByText('副标题')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();

    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(2);

    // The mask is the dialog's direct parent, and Modal closes only when the click's target is the
    // mask itself.
    const mask = screen.getByRole('dialog').parentElement as HTMLElement;
    fireEvent.mouseDown(mask);
    fireEvent.mouseUp(mask);
    fireEvent.click(mask);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('does not close for a press that starts inside the dialog and ends on the mask', () => {
    const onClose = vi.fn();
    render(<Modal open title="编辑商品" onClose={onClose}><input aria-label="名称" /></Modal>);
    const mask = screen.getByRole('dialog').parentElement as HTMLElement;
    // This press bubbles up to the mask with the input as its target, so Modal remembers that it
    // began inside and ignores the click on the mask that follows.
    fireEvent.mouseDown(screen.getByLabelText('名称'));
    fireEvent.mouseUp(mask);
    fireEvent.click(mask);
    expect(onClose).not.toHaveBeenCalled();
    // A click inside the dialog never closes it either.
    fireEvent.mouseDown(screen.getByText('编辑商品'));
    // Here the click's target is the heading, not the mask, so it is not taken as a press on the
    // mask.
    fireEvent.click(screen.getByText('编辑商品'));
    expect(onClose).not.toHaveBeenCalled();
  });

  // The outer dialog has depth 1 and the inner one depth 2. Effects run inner first, so the stack
  // holds 2 and then 1; Escape has to go to the deepest entry, not to the last one pushed.
  it('lets Escape close only the dialog on top', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <Modal open title="外层" onClose={outer}>
        <Modal open title="确认" onClose={inner}>确认内容</Modal>
      </Modal>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('HelpTip', () => {
  it('inside a Field opens without focusing the input, and the label still names the input', () => {
    render(
      <Field label="商品条码" hint="支持 69 码或 32 位烟草码" required>
        <TextInput placeholder="扫码枪可直接录入" />
      </Field>,
    );
    // The input has no id of its own, so this lookup works only if Field gave it one and pointed
    // the label at the same id.
    const input = screen.getByLabelText('商品条码');
    expect(input).toBe(screen.getByPlaceholderText('扫码枪可直接录入'));
    expect(screen.getByText('*')).toBeTruthy();

    const button = screen.getByRole('button', { name: '查看说明' });
    // The mouse-down is sent as well as the click because HelpTip handles both: it cancels the
    // first to leave the focus alone and toggles on the second.
    fireEvent.mouseDown(button);
    fireEvent.click(button);
    expect(screen.getByRole('tooltip').textContent).toBe('支持 69 码或 32 位烟草码');
    expect(document.activeElement).not.toBe(input);

    // Pressing the popover keeps it open and still leaves the input alone.
    fireEvent.mouseDown(screen.getByRole('tooltip'));
    fireEvent.click(screen.getByRole('tooltip'));
    // The popover is rendered under body, outside the tip's own span, so HelpTip has to check it
    // separately to count this press as inside.
    expect(screen.queryByRole('tooltip')).toBeTruthy();
    expect(document.activeElement).not.toBe(input);

    fireEvent.click(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('does not let a press reach a surrounding label or row', () => {
    const rowClick = vi.fn();
    render(
      <label onClick={rowClick}>
        名称 <HelpTip text="说明" />
        <input aria-label="名称输入" />
      </label>,
    );
    fireEvent.click(screen.getByRole('button', { name: '查看说明' }));
    // React events bubble along the component tree, even out of a portal, so this click would
    // reach the label's handler if the popover did not stop it.
    fireEvent.click(screen.getByRole('tooltip'));
    expect(rowClick).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(screen.getByLabelText('名称输入'));
  });

  it('closes on a press outside and on Escape; inside a dialog Escape closes only the tip', () => {
    const onClose = vi.fn();
    render(
      <Modal open title="商品" onClose={onClose}>
        <HelpTip text="低于此值触发预警" />
        <p>别处</p>
      </Modal>,
    );
    const button = screen.getByRole('button', { name: '查看说明' });

    fireEvent.click(button);
    // A mouse-down is enough, as HelpTip listens for presses on the document and not for clicks.
    fireEvent.mouseDown(screen.getByText('别处'));
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.click(button);
    // Sent from the focused element so that the event passes window in the capture phase first.
    // HelpTip stops it there, before it gets to Modal's listener on the document.
    fireEvent.keyDown(document.activeElement ?? document, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    // With the tip closed its window listener is gone, so the same key now reaches the dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SearchBox', () => {
  // Holds the text, because both the field and the clear button depend on the value passed back
  // in.
  function SearchHarness({ onEnter }: { onEnter?: (v: string) => void }) {
    const [q, setQ] = useState('');
    return <SearchBox value={q} onChange={setQ} onEnter={onEnter} placeholder="搜索名称" />;
  }

  it('shows the clear button only while there is text, and clearing empties the value', () => {
    render(<SearchHarness />);
    const input = screen.getByPlaceholderText('搜索名称');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();

    fireEvent.change(input, { target: { value: '中华' } });
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(input).toHaveProperty('value', '');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('calls the enter handler with the text on Enter, not while an IME composes', () => {
    const onEnter = vi.fn();
    render(<SearchHarness onEnter={onEnter} />);
    const input = screen.getByPlaceholderText('搜索名称');
    fireEvent.change(input, { target: { value: '6901028075831' } });
    // The first Enter belongs to a running composition and must be ignored, although the field
    // already holds text.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(onEnter).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'a' });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Exactly one call shows that neither the composing Enter nor the "a" key triggered the
    // handler.
    expect(onEnter).toHaveBeenCalledExactlyOnceWith('6901028075831');
  });

  it('uses the default placeholder and forwards a ref to its input', () => {
    let el: HTMLInputElement | null = null;
    // SearchBox keeps its own ref for refocusing after a clear, so this checks that the caller's
    // ref is filled alongside it.
    render(<SearchBox value="" onChange={() => {}} ref={(node) => { el = node; }} />);
    expect(el).toBe(screen.getByPlaceholderText('搜索…'));
  });
});

describe('Icon', () => {
  it('draws every icon name as a hidden square svg', () => {
    // Size 20 differs from the default 18, so the width check below proves that the prop gets
    // through.
    const { container } = render(<div>{iconNames.map((n) => <Icon key={n} name={n} size={20} />)}</div>);
    const svgs = container.querySelectorAll('svg');
    // 44 names from the lucide table plus the two drawn inline; adding or removing an icon changes
    // this number.
    expect(svgs).toHaveLength(46);
    for (const svg of svgs) {
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('width')).toBe('20');
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      // Catches a name that yields an svg with no shapes in it.
      expect(svg.childElementCount).toBeGreaterThan(0);
    }
  });
});
