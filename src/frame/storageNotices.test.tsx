// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { render, screen, cleanup } from '@testing-library/react';
import { closeLedger, memoryBackend, openLedger, PERSIST_REFUSED_TEXT, resetStorageHealth } from '../ledger';
import { MessagesDialog } from './AccountMenu';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  resetStorageHealth();
  closeLedger();
});

describe('the messages dialog', () => {
  it('tells the shop when the browser refused to keep its data', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      storage: { persisted: async () => false, persist: async () => false, estimate: async () => ({ usage: 1e6, quota: 1e10 }) },
    });
    await openLedger({ backend: { ...memoryBackend(), kind: 'web' } });
    render(<MessagesDialog open onClose={() => {}} />);
    expect((await screen.findByRole('note')).textContent).toBe(PERSIST_REFUSED_TEXT);
  });
});
