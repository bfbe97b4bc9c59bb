// What screens use of the frame. The application shell itself (which imports every screen) is ./Shell.
export { useAppStore, notify, bump, cartPieces, TOAST_MS, type AppState, type CartLine, type CartUnit, type Profile, type Toast, type ToastType } from './store';
export { useLedgerQuery } from './useLedgerQuery';
export { pageKeys, pageTitles, navGroups, tabGroups, dateLine, type PageKey, type NavItem, type TabGroupKey } from './pages';
export { desktopBridge, isDesktopHost, toBytes, type DesktopBridge, type PrinterInfo, type PrintResult } from '../ledger';
export { installInputRules } from './inputRules';
export { runAction, runActionAsync, errorText } from './actions';
