import { useState, type ReactNode } from 'react';
import { ledgerDamage } from '../ledger';
import { Button, Modal } from '../ui';

export const DAMAGE_TITLE = '本地数据已损坏';

export function damageNoticeText(signedIn: boolean): string {
  return signedIn
    ? '本机保存的账本数据已损坏，无法打开，正在从云端恢复。损坏的数据已另存，不会被覆盖。'
    : '本机保存的账本数据已损坏，无法打开，已新建空账本。请在系统设置中从备份文件恢复，或登录账号从云端恢复。损坏的数据已另存，不会被覆盖。';
}

// Told once per run: the damage is found only at open, and the next start opens the new Ledger.
let told = false;

/** Tells the shop, once, that the stored Ledger was damaged at open and where its data comes back from. */
export function DamageNotice(props: { signedIn: boolean }): ReactNode {
  const [open, setOpen] = useState(() => !told && ledgerDamage() !== null);
  if (!open) return null;
  const close = () => {
    told = true;
    setOpen(false);
  };
  return (
    <Modal
      open
      title={DAMAGE_TITLE}
      width={440}
      onClose={close}
      footer={
        <Button variant="primary" onClick={close}>
          知道了
        </Button>
      }
    >
      <p role="alert">{damageNoticeText(props.signedIn)}</p>
    </Modal>
  );
}
