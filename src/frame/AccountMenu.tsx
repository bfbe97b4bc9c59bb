/*
 * Draws the account part of the top bar: a button with a drop-down, the messages dialog it opens,
 * and a chip shown while offline. The shop's name and logo come from the ledger's settings, the
 * phone and quotas from the signed-in profile in the app store, and the sync, storage and network
 * states from subscriptions that redraw on change. Signing out and switching account share one
 * path, which closes the drop-down and dialog first and disables the button until the sign-out
 * settles.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CLOUD_KEYS, isOnline, onConnectivity, readLocal, subscribeSyncStatus, syncPause, type Profile } from '../cloud';
import { checkBrowserStorage, formatDate, formatTime, onStorageNotices, readSettings, storageNotices } from '../ledger';
import { Button, Icon, Modal } from '../ui';
import { signOutAccount } from './accountFlow';
import { useAppStore } from './store';
import { useLedgerQuery } from './useLedgerQuery';
import './account.css';

/** The top bar's account button with its drop-down: messages, switching account, signing out. */
export function AccountMenu(): ReactNode {
  const page = useAppStore((s) => s.page);
  const settings = useLedgerQuery(() => readSettings(), []);
  // A blank or missing name falls back to a word, so the avatar below has a first character to
  // show. It is taken with Array.from, which keeps a character made of two UTF-16 units whole.
  const shopName = settings.shopName?.trim() || '掌柜';
  const logo = settings.logo?.trim() ?? '';
  const phone = useAppStore((s) => s.profile?.phone ?? '');
  const [open, setOpen] = useState(false);
  const [messages, setMessages] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);

  // A page change closes the drop-down.
  const [menuPage, setMenuPage] = useState(page);
  // State is set during render, so React renders again at once, before showing the old page's open
  // menu. Storing the new page makes the next pass skip this block; without that it would loop.
  if (menuPage !== page) {
    setMenuPage(page);
    setOpen(false);
  }

  // The document listeners exist just while the drop-down is open. The cleanup must remove the
  // same function objects that were added, which is why both are held in constants.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      // The box includes the account button itself. Were it counted as outside, pressing it would
      // close the menu here and the click that follows would open it again.
      if (boxRef.current && !boxRef.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Both kinds of leaving run through here; the kind is passed on to signOutAccount. The finally
  // block enables the button again even when signing out throws, or the shop would be stuck on
  // "正在退出…".
  const leave = async (kind: 'switch' | 'exit') => {
    setOpen(false);
    setMessages(false);
    setLeaving(true);
    try {
      await signOutAccount(kind);
    } finally {
      setLeaving(false);
    }
  };

  return (
    <div className="account-menu" ref={boxRef}>
      <button
        type="button"
        className="account-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`账号菜单：${shopName}`}
        disabled={leaving}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="account-avatar" aria-hidden="true">
          {logo ? <img src={logo} alt="" draggable={false} /> : Array.from(shopName)[0]}
        </span>
        <span className="account-name">{leaving ? '正在退出…' : shopName}</span>
        <Icon name="chevronDown" size={16} />
      </button>
      {open && (
        <div className="account-drop" role="menu" aria-label="账号">
          <div className="account-drop-head">
            <strong>{shopName}</strong>
            {phone && <span>{maskPhone(phone)}</span>}
          </div>
          <button
            type="button"
            role="menuitem"
            className="account-item"
            onClick={() => {
              setOpen(false);
              setMessages(true);
            }}
          >
            <Icon name="message" size={18} />
            <span>消息</span>
          </button>
          <button type="button" role="menuitem" className="account-item" onClick={() => void leave('switch')}>
            <Icon name="switch" size={18} />
            <span>切换账号</span>
          </button>
          <button type="button" role="menuitem" className="account-item is-danger" onClick={() => void leave('exit')}>
            <Icon name="logout" size={18} />
            <span>退出</span>
          </button>
        </div>
      )}
      <MessagesDialog open={messages} onClose={() => setMessages(false)} />
    </div>
  );
}

/** "138****8000": enough to tell accounts apart over a shop owner's shoulder. */
function maskPhone(phone: string): string {
  // Exactly eleven digits are masked by keeping the first three and the last four, so 13912345678
  // becomes 139****5678. Text of another shape is returned unchanged.
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * What is left, out of the limit. The ?? keeps a real 0, while a missing profile or figure shows
 * as "0 / 2000 次" for the daily row.
 */
function quota(left: number | undefined, limit: number | undefined, defaultLimit: number): string {
  return `${left ?? 0} / ${limit ?? defaultLimit} 次`;
}

/**
 * The last sync as "yyyy-mm-dd hh:mm". A moment with a zone ("…Z", as the sync engine writes it) is shown
 * in local time, not 8 hours off; the server's local stamps are shown as they are.
 */
export function lastSyncText(syncedAt: string | null): string {
  if (!syncedAt) return '尚未同步';
  // Matches a trailing Z or an offset such as +08:00 or +0800. For a shop at UTC+8,
  // "2025-05-06T01:30:00Z" shows as 2025-05-06 09:30.
  if (/(?:[zZ]|[+-]\d{2}:?\d{2})$/.test(syncedAt)) {
    const moment = new Date(syncedAt);
    // A stamp that ends like a zoned one but does not parse falls through to the plain text below
    // instead of showing an invalid date.
    if (Number.isFinite(moment.getTime())) return `${formatDate(moment)} ${formatTime(moment).slice(0, 5)}`;
  }
  // The first 16 characters reach the minutes: "2025-05-06T09:30:00" becomes "2025-05-06 09:30".
  return syncedAt.slice(0, 16).replace('T', ' ');
}

/**
 * Stays mounted while closed and draws nothing then, so its subscriptions keep running between
 * openings.
 */
export function MessagesDialog(props: { open: boolean; onClose: () => void }): ReactNode {
  const profile: Profile | null = useAppStore((s) => s.profile);
  const pause = useSyncExternalStore(subscribeSyncStatus, syncPause, () => null);
  // React compares snapshots by identity, so storageNotices must return the same array until the
  // notices change; a new array on each call would make it render endlessly.
  const storage = useSyncExternalStore(onStorageNotices, storageNotices, storageNotices);
  // How full the storage is changes as the shop works: look again whenever the messages open.
  useEffect(() => {
    if (props.open) void checkBrowserStorage();
  }, [props.open]);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order whether the dialog is open or closed.
  if (!props.open) return null;
  // The labels double as React keys below, so they must stay distinct. The sync time is read from
  // local storage at render and has no subscription of its own.
  const rows: Array<[string, string]> = [
    ['登录账号', profile?.phone || '—'],
    ['今日鉴真剩余', quota(profile?.dailyLeft, profile?.dailyLimit, 2000)],
    ['本年鉴真剩余', quota(profile?.yearlyLeft, profile?.yearlyLimit, 200000)],
    ['云端同步', lastSyncText(readLocal(CLOUD_KEYS.syncedAt))],
  ];
  return (
    <Modal
      open
      title="消息"
      width={460}
      onClose={props.onClose}
      footer={
        <Button variant="primary" onClick={props.onClose}>
          知道了
        </Button>
      }
    >
      <dl className="kv account-kv">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {pause && (
        <p className="notice notice-warn account-pause" role="status">
          <Icon name="info" size={16} />
          {pause}
        </p>
      )}
      {storage.map((text) => (
        <p key={text} className="notice notice-warn account-notice" role="note">
          <Icon name="alert" size={16} />
          <span>{text}</span>
        </p>
      ))}
    </Modal>
  );
}

/** The top bar's "离线" chip while the network is gone. */
export function OfflineChip(): ReactNode {
  // The last argument is the snapshot React uses for server rendering, where the chip is left out
  // by assuming a connection.
  const online = useSyncExternalStore(onConnectivity, isOnline, () => true);
  if (online) return null;
  return (
    <span className="offline-chip" title="离线时鉴真查询与在线支付不可用，业务数据将在联网后自动备份">
      <Icon name="info" size={15} />
      离线
    </span>
  );
}
