import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { openLedger, readSetting } from './ledger';

function Boot() {
  const [state, setState] = useState<{ phase: 'loading' } | { phase: 'ready'; shop: string } | { phase: 'failed'; message: string }>({
    phase: 'loading',
  });
  useEffect(() => {
    openLedger().then(
      () => setState({ phase: 'ready', shop: readSetting('shopName') }),
      (err: unknown) => setState({ phase: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  }, []);
  if (state.phase === 'loading') return <p>正在加载账本…</p>;
  if (state.phase === 'failed') return <p role="alert">{state.message}</p>;
  return <p>{state.shop}</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Boot />
  </StrictMode>,
);
