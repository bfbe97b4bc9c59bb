// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { render, screen, fireEvent, cleanup } from '@testing-library/react';
import { openTestLedger, closeTestLedger } from '../test/ledger';
import { damagedImage } from '../test/damagedImage';
import { StartupView } from './Shell';
import { DAMAGE_TITLE, damageNoticeText } from './DamageNotice';

afterEach(() => {
  // Views are unmounted before the Ledger closes, so no mounted screen is left to read from a
  // closed one.
  cleanup();
  closeTestLedger();
});

describe('a Ledger found damaged at open', () => {
  it('is told once at start-up, over the sign-in screen, with the way back from a backup', async () => {
    const { bad } = await damagedImage();
    await openTestLedger(bad);
    const view = render(<StartupView />);
    await screen.findByText(DAMAGE_TITLE);
    // With nobody signed in, the `false` wording is shown, which points to a backup file. The
    // `true` wording speaks of a restore from the cloud and is checked only as text.
    expect(screen.getByRole('alert').textContent).toBe(damageNoticeText(false));
    expect(damageNoticeText(false)).toMatch(/备份文件恢复/);
    expect(damageNoticeText(true)).toMatch(/正在从云端恢复/);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByText(DAMAGE_TITLE)).toBeNull();
    // The second render uses the same open Ledger, so a dismissal kept only in the component's
    // state would let the notice come back here.
    view.unmount();
    render(<StartupView />);
    // Waiting for the sign-in button first proves start-up has finished; otherwise the absence
    // check could pass merely because nothing was drawn yet.
    await screen.findByRole('button', { name: /^(登录|验证码登录|注册并登录)$/ });
    expect(screen.queryByText(DAMAGE_TITLE)).toBeNull();
  });

  it('says nothing when the image was whole', async () => {
    const { good } = await damagedImage();
    await openTestLedger(good);
    render(<StartupView />);
    await screen.findByRole('button', { name: /^(登录|验证码登录|注册并登录)$/ });
    expect(screen.queryByText(DAMAGE_TITLE)).toBeNull();
  });
});
