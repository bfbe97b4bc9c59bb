// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useAppStore } from '../frame';

const verifyViaCloud = vi.fn();
vi.mock('../cloud', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../cloud')>()),
  verifyViaCloud: (code: string) => verifyViaCloud(code),
}));

const { CloudError } = await import('../cloud');
const { VerifyScreen } = await import('./screens');

const initial = useAppStore.getState();
let shown: Array<[string, string]> = [];
const toasts = () => shown;
const field = () => screen.getByLabelText('卷烟二维码内容');

let unsubscribe = () => {};
beforeEach(() => {
  useAppStore.setState(initial, true);
  verifyViaCloud.mockReset();
  shown = [];
  unsubscribe = useAppStore.subscribe((s, before) => {
    if (s.toast && s.toast !== before.toast) shown.push([s.toast.text, s.toast.type]);
  });
});
afterEach(() => {
  unsubscribe();
  cleanup();
});

async function enter(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => {
    fireEvent.keyDown(field(), { key: 'Enter' });
  });
}

describe('authenticity check page', () => {
  it('sends one request for two quick Enters and shows the pass card', async () => {
    let answer: (r: unknown) => void = () => {};
    verifyViaCloud.mockImplementation(() => new Promise((r) => (answer = r)));
    render(<VerifyScreen />);
    await enter('  https://trace.tobacco.gov.cn/c/123  ');
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    expect(verifyViaCloud.mock.calls).toEqual([['https://trace.tobacco.gov.cn/c/123']]);
    expect(screen.getByRole('button', { name: '查询中…' })).toHaveProperty('disabled', true);
    await act(async () => answer({ code: 'X', resultType: 'pass', brand: { spu_name: '利群(新版)', price_raw: '17' } }));
    expect(screen.getByRole('heading', { name: '利群(新版)' })).toBeTruthy();
    expect(screen.getByText('¥17')).toBeTruthy();
    expect(toasts()).toEqual([]);
  });

  it('refuses a commodity barcode and an empty field without asking', async () => {
    render(<VerifyScreen />);
    await enter(' ');
    await enter('6901028075022\n');
    expect(verifyViaCloud).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '请扫描卷烟外包装二维码' })).toBeTruthy();
    expect(screen.getByText('已拦截')).toBeTruthy();
    expect(toasts()).toEqual([
      ['请先扫描或输入二维码内容', 'warn'],
      ['请扫描卷烟外包装二维码', 'warn'],
    ]);
  });

  it('shows a refusal in the error line and as an error toast, clearing the last reply', async () => {
    verifyViaCloud.mockResolvedValueOnce({ code: 'A', resultType: 'fake' });
    render(<VerifyScreen />);
    await enter('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect(screen.getByRole('heading', { name: '高度疑似假冒' })).toBeTruthy();
    verifyViaCloud.mockRejectedValueOnce(new CloudError('daily_limit', 429));
    await enter('BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB');
    expect(screen.getByRole('alert').textContent).toBe('今日鉴真次数已达上限（2000 次），请明天再试');
    expect(screen.queryByRole('heading', { name: '高度疑似假冒' })).toBeNull();
    expect(toasts()).toEqual([
      ['高度疑似假冒，请勿入库或销售', 'warn'],
      ['今日鉴真次数已达上限（2000 次），请明天再试', 'error'],
    ]);
  });
});
