// The batch scan view alone, with a verdict for every code that adds it: the test reads which
// codes were asked about and what the finish button reported.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BatchScanView } from '../../src/capture/views';
import type { ScanOutcome } from '../../src/capture';

declare global {
  interface Window {
    asked: string[];
  }
}
window.asked = [];

function BatchPage() {
  const [open, setOpen] = useState(true);
  const [finished, setFinished] = useState<number | null>(null);
  const onDetect = async (code: string): Promise<ScanOutcome> => {
    window.asked.push(code);
    return { status: 'ok', name: `测试卷烟 ${code.slice(-6, -2)}`, price: '¥650', added: true };
  };
  return (
    <>
      {finished !== null && <p id="finished">已加入 {finished}</p>}
      {!open && <button onClick={() => setOpen(true)}>再次打开</button>}
      <BatchScanView
        open={open}
        onDetect={onDetect}
        onFinish={(n) => {
          setFinished(n);
          setOpen(false);
        }}
        onClose={() => setOpen(false)}
        showBatchRisk
      />
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BatchPage />
  </StrictMode>,
);
