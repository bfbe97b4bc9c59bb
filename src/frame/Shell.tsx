import { useEffect, useState, type ReactNode } from 'react';
import { nowDate, openLedger, saveNow } from '../ledger';
import { Icon, Logo, EmptyState, type IconName } from '../ui';
import { useAppStore, cartPieces } from './store';
import { navGroups, pageTitles, tabGroups, dateLine, type PageKey, type TabGroupKey } from './pages';
import { screens } from './screens';
import { isDesktopHost } from '../ledger';
import {
  runAccountSteps,
  useGate,
  SignInGate,
  AccountMenu,
  OfflineChip,
  UpdateCheckItem,
  useFrameServices,
} from './account';
import { PageErrorBoundary } from './PageErrorBoundary';
import { DamageNotice } from './DamageNotice';
import './frame.css';

let leavingListeners = false;
function installSaveOnLeaving(): void {
  if (leavingListeners) return;
  leavingListeners = true;
  window.addEventListener('pagehide', () => void saveNow());
  window.addEventListener('beforeunload', () => void saveNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void saveNow();
  });
}

/** Opens the Ledger, runs the account steps, then shows the sign-in screen or the page frame. */
export function StartupView(): ReactNode {
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const gate = useGate(ready);

  useEffect(() => {
    installSaveOnLeaving();
    let live = true;
    (async () => {
      await openLedger();
      await runAccountSteps();
    })().then(
      () => live && setReady(true),
      (err: unknown) => live && setFailure(err instanceof Error && err.message ? err.message : '初始化失败'),
    );
    return () => {
      live = false;
    };
  }, []);

  useFrameServices(ready);

  if (failure !== null) {
    return (
      <div className="startup startup-failed" role="alert">
        <Logo size={56} />
        <h1>数据初始化失败</h1>
        <p>{failure}</p>
        <button type="button" className="startup-reload" onClick={() => window.location.reload()}>
          重新加载
        </button>
      </div>
    );
  }
  if (gate === 'signin') {
    return (
      <>
        <SignInGate />
        <ToastView />
        <DamageNotice signedIn={false} />
      </>
    );
  }
  if (gate === 'wait') {
    return (
      <div className="startup" aria-busy="true">
        <Logo size={64} />
        <h1>青岚烟铺</h1>
        <p>正在加载账本…</p>
        <div className="startup-progress" role="progressbar" aria-label="正在加载账本…">
          <span />
        </div>
      </div>
    );
  }
  return (
    <>
      <PageFrame />
      <ToastView />
      <DamageNotice signedIn />
    </>
  );
}

function useClock(ms = 20000): Date {
  const [now, setNow] = useState(() => nowDate());
  useEffect(() => {
    const t = setInterval(() => setNow(nowDate()), ms);
    return () => clearInterval(t);
  }, [ms]);
  return now;
}

function CartBadge(): ReactNode {
  const pieces = useAppStore((s) => cartPieces(s.cart));
  if (pieces <= 0) return null;
  return (
    <span className="nav-badge" aria-label={`购物车 ${pieces} 件`}>
      {pieces}
    </span>
  );
}

export function PageFrame(): ReactNode {
  const page = useAppStore((s) => s.page);
  const setPage = useAppStore((s) => s.setPage);
  const [sheet, setSheet] = useState<TabGroupKey | null>(null);
  useClock();
  const now = nowDate();

  // A page change closes the sheet and starts the new page at the top.
  useEffect(() => {
    setSheet(null);
    window.scrollTo(0, 0);
  }, [page]);

  const go = (key: PageKey) => {
    setSheet(null);
    setPage(key);
  };
  const { title, subtitle } = pageTitles[page];
  const Screen = screens[page];
  const hh = String(now.getHours()).padStart(2, '0');
  const mm = String(now.getMinutes()).padStart(2, '0');

  return (
    <div className={`app-frame ${isDesktopHost() ? 'is-desktop' : 'is-mobile'}`}>
      <aside className="sidebar" aria-label="主导航">
        <div className="sidebar-brand">
          <Logo size={40} />
          <div>
            <strong>青岚烟铺</strong>
            <small>烟草零售智能终端</small>
          </div>
        </div>
        <nav className="sidebar-nav">
          {navGroups.map((group) => (
            <div className="nav-group" key={group.title}>
              <div className="nav-group-title">{group.title}</div>
              {group.items.map((item) => (
                <button
                  type="button"
                  key={item.key}
                  className={`nav-item${item.key === page ? ' is-on' : ''}`}
                  aria-current={item.key === page ? 'page' : undefined}
                  onClick={() => go(item.key)}
                >
                  <Icon name={item.icon} size={19} />
                  <span>{item.label}</span>
                  {item.key === 'pos' && <CartBadge />}
                </button>
              ))}
            </div>
          ))}
        </nav>
        {/* Kept below the scrolling list, so the brand and the update check both stay in sight. */}
        <div className="sidebar-foot">
          <UpdateCheckItem variant="sidebar" />
        </div>
      </aside>

      <div className="frame-main">
        <header className="topbar">
          <div className="topbar-titles">
            <h1>{title}</h1>
            <p className="topbar-subtitle">{subtitle}</p>
          </div>
          <div className="topbar-tools">
            <OfflineChip />
            <div className="date-chip">
              <Icon name="calendar" size={16} />
              <span>{dateLine(now)}</span>
              <span className="date-chip-time">
                {hh}:{mm}
              </span>
            </div>
            <AccountMenu />
          </div>
        </header>
        <main className="frame-content" key={page}>
          {Screen ? (
            <PageErrorBoundary>
              <Screen />
            </PageErrorBoundary>
          ) : (
            <EmptyState title={`${title}即将开放`} description="该功能正在建设中，敬请期待。" icon="grid" />
          )}
        </main>
      </div>

      <TabBar page={page} sheet={sheet} setSheet={setSheet} go={go} />
    </div>
  );
}

function TabBar(props: {
  page: PageKey;
  sheet: TabGroupKey | null;
  setSheet: (s: TabGroupKey | null) => void;
  go: (key: PageKey) => void;
}): ReactNode {
  const { page, sheet, setSheet, go } = props;
  const open = tabGroups.find((g) => g.key === sheet);
  const groupButton = (key: TabGroupKey) => {
    const g = tabGroups.find((x) => x.key === key)!;
    const on = sheet === key || g.items.some((i) => i.key === page);
    return (
      <TabButton key={key} icon={g.icon} label={g.label} on={on} onClick={() => setSheet(sheet === key ? null : key)}>
        {key === 'business' && <CartBadge />}
      </TabButton>
    );
  };
  return (
    <>
      {open && (
        <div className="tab-sheet-mask" onClick={() => setSheet(null)}>
          <div className="tab-sheet" role="menu" aria-label={open.label} onClick={(e) => e.stopPropagation()}>
            {open.items.map((item) => (
              <button type="button" role="menuitem" key={item.key} className="tab-sheet-row" onClick={() => go(item.key)}>
                <Icon name={item.icon} size={20} />
                <span>{item.label}</span>
                <Icon name="chevronRight" size={18} />
              </button>
            ))}
            {open.key === 'system' && <UpdateCheckItem variant="sheet" onStart={() => setSheet(null)} />}
          </div>
        </div>
      )}
      <nav className="tabbar" aria-label="底部导航">
        {groupButton('business')}
        {groupButton('goods')}
        <TabButton icon="dashboard" label="首页" on={page === 'dashboard'} onClick={() => go('dashboard')} />
        {groupButton('customer')}
        {groupButton('system')}
      </nav>
    </>
  );
}

function TabButton(props: { icon: IconName; label: string; on: boolean; onClick: () => void; children?: ReactNode }): ReactNode {
  return (
    <button type="button" className={`tab-button${props.on ? ' is-on' : ''}`} aria-pressed={props.on} onClick={props.onClick}>
      <Icon name={props.icon} size={22} />
      <span>{props.label}</span>
      {props.children}
    </button>
  );
}

export function ToastView(): ReactNode {
  const toast = useAppStore((s) => s.toast);
  if (!toast) return null;
  return (
    <div key={toast.id} className={`toast toast-${toast.type}`} role={toast.type === 'error' ? 'alert' : 'status'}>
      <Icon name={toast.type === 'ok' ? 'check' : 'alert'} size={18} />
      <span>{toast.text}</span>
    </div>
  );
}
