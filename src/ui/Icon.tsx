/*
 * Draws one svg icon chosen by a name from a closed union. Most names look up a lucide component
 * in a table, while two are drawn inline with their own paths. Both routes share one set of size,
 * class and accessibility attributes, and the exported name list joins the table's keys with the
 * two inline names.
 */
import type { SVGProps } from 'react';
import type { LucideIcon } from 'lucide-react';
// One module per icon, so the bundle carries only the drawings we use.
import ArrowDown from 'lucide-react/icons/arrow-down';
import ArrowLeftRight from 'lucide-react/icons/arrow-left-right';
import ArrowUp from 'lucide-react/icons/arrow-up';
import Barcode from 'lucide-react/icons/barcode';
import Calendar from 'lucide-react/icons/calendar';
import ChartColumn from 'lucide-react/icons/chart-column';
import Check from 'lucide-react/icons/check';
import ChevronDown from 'lucide-react/icons/chevron-down';
import ChevronRight from 'lucide-react/icons/chevron-right';
import CircleAlert from 'lucide-react/icons/circle-alert';
import Clock from 'lucide-react/icons/clock';
import Coins from 'lucide-react/icons/coins';
import Database from 'lucide-react/icons/database';
import Download from 'lucide-react/icons/download';
import Info from 'lucide-react/icons/info';
import Layers from 'lucide-react/icons/layers';
import LayoutDashboard from 'lucide-react/icons/layout-dashboard';
import LayoutGrid from 'lucide-react/icons/layout-grid';
import LogOut from 'lucide-react/icons/log-out';
import Menu from 'lucide-react/icons/menu';
import MessageSquare from 'lucide-react/icons/message-square';
import Minus from 'lucide-react/icons/minus';
import Package from 'lucide-react/icons/package';
import Pause from 'lucide-react/icons/pause';
import Phone from 'lucide-react/icons/phone';
import Play from 'lucide-react/icons/play';
import Plus from 'lucide-react/icons/plus';
import Printer from 'lucide-react/icons/printer';
import Receipt from 'lucide-react/icons/receipt';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import ScanLine from 'lucide-react/icons/scan-line';
import Search from 'lucide-react/icons/search';
import Settings from 'lucide-react/icons/settings';
import ShieldCheck from 'lucide-react/icons/shield-check';
import ShoppingCart from 'lucide-react/icons/shopping-cart';
import Sparkles from 'lucide-react/icons/sparkles';
import SquarePen from 'lucide-react/icons/square-pen';
import Tag from 'lucide-react/icons/tag';
import Trash2 from 'lucide-react/icons/trash-2';
import Truck from 'lucide-react/icons/truck';
import Upload from 'lucide-react/icons/upload';
import Users from 'lucide-react/icons/users';
import Wallet from 'lucide-react/icons/wallet';
import X from 'lucide-react/icons/x';
import { cx } from './cx';

/**
 * A new name also needs a drawing. A lucide one goes into the table below, where the Record type
 * turns a missing entry into a compile error. One drawn here must be added to DrawnByUs, to a
 * branch in Icon and to the end of iconNames.
 */
export type IconName =
  | 'dashboard' | 'pos' | 'box' | 'users' | 'chart' | 'settings' | 'search' | 'plus' | 'minus'
  | 'trash' | 'edit' | 'close' | 'check' | 'alert' | 'printer' | 'download' | 'upload' | 'refresh'
  | 'calendar' | 'chevronRight' | 'chevronDown' | 'wallet' | 'coins' | 'truck' | 'barcode'
  | 'layers' | 'database' | 'phone' | 'clock' | 'menu' | 'receipt' | 'sparkle' | 'arrowUp'
  | 'arrowDown' | 'info' | 'grid' | 'tag' | 'shield' | 'scan' | 'pause' | 'play' | 'message'
  | 'switch' | 'logout' | 'ctobacco' | 'fei';

/**
 * These names are kept out of the table, and each has its own branch in Icon. Object.keys on the
 * table cannot see them, so iconNames appends them by hand.
 */
type DrawnByUs = 'ctobacco' | 'fei';

/**
 * The key type demands exactly the names that are not drawn inline. Key order matters too:
 * iconNames reads it through Object.keys, which keeps insertion order for keys like these.
 */
const lineIcons: Record<Exclude<IconName, DrawnByUs>, LucideIcon> = {
  dashboard: LayoutDashboard,
  pos: ShoppingCart,
  box: Package,
  users: Users,
  chart: ChartColumn,
  settings: Settings,
  search: Search,
  plus: Plus,
  minus: Minus,
  trash: Trash2,
  edit: SquarePen,
  close: X,
  check: Check,
  alert: CircleAlert,
  printer: Printer,
  download: Download,
  upload: Upload,
  refresh: RefreshCw,
  calendar: Calendar,
  chevronRight: ChevronRight,
  chevronDown: ChevronDown,
  wallet: Wallet,
  coins: Coins,
  truck: Truck,
  barcode: Barcode,
  layers: Layers,
  database: Database,
  phone: Phone,
  clock: Clock,
  menu: Menu,
  receipt: Receipt,
  sparkle: Sparkles,
  arrowUp: ArrowUp,
  arrowDown: ArrowDown,
  info: Info,
  grid: LayoutGrid,
  tag: Tag,
  shield: ShieldCheck,
  scan: ScanLine,
  pause: Pause,
  play: Play,
  message: MessageSquare,
  switch: ArrowLeftRight,
  logout: LogOut,
};

/** Every icon name, in the order above (handy for pickers and previews). */
export const iconNames: readonly IconName[] = [...(Object.keys(lineIcons) as IconName[]), 'ctobacco', 'fei'];

/**
 * The svg's own name attribute is left out so that name can be limited to IconName.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'name'> {
  name: IconName;
  size?: number;
}

/**
 * size sets both width and height while the 24 by 24 viewBox stays fixed, so the drawing scales
 * with it: at the default 18, one drawing unit is 0.75 pixels wide.
 */
export function Icon({ name, size = 18, className, ...rest }: IconProps) {
  // Shared by all three return paths. rest comes last, so a caller can replace aria-hidden, for
  // example, but className is merged beforehand: name "box" with className "big" gives "icon
  // icon-box big".
  const common = {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    'aria-hidden': true,
    focusable: false,
    className: cx('icon', `icon-${name}`, className),
    ...rest,
  } as const;
  if (name === 'ctobacco') {
    // The tobacco company's own cigarettes: a fixed green, whatever the text colour around it.
    return (
      <svg {...common} xmlns="http://www.w3.org/2000/svg">
        <circle cx="12" cy="12" r="11" fill="#2e8a57" />
        <g transform="rotate(40 12 12)">
          <path d="M12 4.6C18 7.8 18.4 14.4 12 19.4 5.6 14.4 6 7.8 12 4.6Z" fill="#fff" />
          <path d="M12 9.2v8.4" fill="none" stroke="#2e8a57" strokeWidth="1.2" strokeLinecap="round" />
        </g>
      </svg>
    );
  }
  // The stroke follows currentColor, so this icon takes the surrounding text colour, unlike the
  // one above. Its fill and stroke attributes stand after the spread and therefore win over the
  // caller's.
  if (name === 'fei') {
    // 非 drawn as strokes, so it stays bold and crisp without relying on a CJK font.
    return (
      <svg {...common} xmlns="http://www.w3.org/2000/svg" fill="none" stroke="currentColor"
        strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round">
        <path d="M9.6 3.2v11.6c0 2.8-1.6 5-4.6 6.2" />
        <path d="M14.4 3.2v17.6" />
        <path d="M4.4 6.8h5.2M4.8 11.6h4.8M3.8 16.6l5.8-1.6" />
        <path d="M14.4 6.8h5.4M14.4 11.6h5M14.4 16.4h5.8" />
      </svg>
    );
  }
  // Both inline names have returned by this point, which narrows name to the table's keys; moving
  // the lookup above those branches would no longer type-check.
  const Drawing = lineIcons[name];
  // The stroke settings come after the spread, so a strokeWidth from the caller does not replace
  // 1.7.
  return <Drawing {...common} size={size} strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" />;
}
