/*
 * Runs the till: the cart, member, discount, payment method and note live in the app store, while
 * this component keeps the state of its windows and input fields. Gun, camera and search input all
 * end in handleCashierScan, and product cards add to the store directly. Checkout checks the sale,
 * charges a payment code if one is given, posts the sale, clears the cart and then shows the
 * receipt. Handlers that may run late read the store through getState() and local state through
 * the live ref, because the values in their closures can be old by then.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ALL_CATEGORIES, listCategories, listProducts, listSuppliers, productTotalPacks, searchProducts, type Product } from '../catalog';
import { fillPendingPacks } from '../codes';
import { listMembers, type Member } from '../customers';
import { currentLedger, formatCartonsPacks, formatMoney, formatPacks, parseMoney, readSettings, textOf } from '../ledger';
import { CameraScanner } from '../capture/views';
import { bump, errorText, notify, useAppStore, useLedgerQuery } from '../frame';
import { Badge, Button, EmptyState, Icon, IconButton, SearchBox, Segmented, Select, Stepper, cx } from '../ui';
import { amountDue, cartPacks, cartPieces, cartSubtotal, lineAmount, lineLimit, type CartLine } from './cart';
import {
  handleCashierScan,
  linkUnregisteredPack,
  moneyInputText,
  pendingCartonsOf,
  receiveUnregisteredPack,
  saleRequestOf,
  yuanInputText,
  type CashierScanDeps,
  type PendingCarton,
  type SettledPack,
} from './checkout';
import { HistoryDialog, PayDialog, PendingPacksDialog, ReceiptDialog, UnregisteredPackDialog, type UnregisteredPack } from './CashierDialogs';
import { chargePaymentCode } from './payment';
import { printReceiptPage } from './printing';
import { installScanGun } from './scanGun';
import { PAYMENT_METHODS, checkSale, getSale, listSales, paymentLabels, postSale, saleItems, type PaymentMethod, type Sale, type SaleItem } from './sales';
import './cashier.css';

/**
 * Amounts here are whole fen and become yuan only as text, so sums and comparisons stay in
 * integers.
 */
const yuan = (fen: number) => `¥${formatMoney(fen)}`;
const AUTO_PRINT_DELAY_MS = 400;

/** The cashier page: products tapped or scanned into the cart, checkout, payment and the receipt. */
export function CashierScreen(): ReactNode {
  // These subscriptions redraw the page. The handlers below read the same fields again with
  // useAppStore.getState(), because a handler can run after the cart has moved on from the render
  // that created it.
  const cart = useAppStore((s) => s.cart);
  const memberId = useAppStore((s) => s.memberId);
  const discount = useAppStore((s) => s.discount);
  const payment = useAppStore((s) => s.payment);
  const note = useAppStore((s) => s.note);

  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [searchOpen, setSearchOpen] = useState(false);
  const [camera, setCamera] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [payOpen, setPayOpen] = useState(false);
  const [cashText, setCashText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [payCode, setPayCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [receipt, setReceipt] = useState<{ sale: Sale; items: SaleItem[] } | null>(null);
  const [unregistered, setUnregistered] = useState<UnregisteredPack | null>(null);
  const [pending, setPending] = useState<PendingCarton[] | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  const categories = useLedgerQuery(() => listCategories(), []);
  const products = useLedgerQuery(() => searchProducts(search, category), [search, category]);
  const members = useLedgerQuery(() => listMembers(), []);
  const settings = useLedgerQuery(() => readSettings(), []);
  // Undefined both for a walk-in customer and for an id that is not in the list, so the views need
  // a fallback for the name.
  const member = useMemo(() => members.find((m) => m.id === memberId), [members, memberId]);
  // Only the single-pack form needs the product and supplier lists. In the other modes both
  // queries return an empty array, and the changed dependency reads them again when the form
  // switches to 'single'.
  const single = unregistered?.mode === 'single';
  const packProducts = useLedgerQuery(() => (single ? listProducts({ limit: 500 }) : []), [single]);
  const packSuppliers = useLedgerQuery(() => (single ? supplierNames() : []), [single]);

  const subtotal = cartSubtotal(cart);
  const due = amountDue(cart, discount);
  const pieces = cartPieces(cart);
  // Cash counts what was typed, and the other methods count as paid in exact money. With 2500 fen
  // due and a cash text worth 3000, this is 3000; after switching to wechat it is 2500. It feeds
  // the payment window, while requestOf parses the live cash text itself.
  const tendered = payment === 'cash' ? parseMoney(cashText) : due;

  // What the scan handlers, timers and the charge read as it is when they run, not as it was.
  const live = useRef({ products, cashText, payCode, busy, unregistered, pending, settings });
  const linkScanned = useRef<(cartonCode: string) => void>(() => {});
  // With no dependency list this runs after each committed render, so the ref follows the latest
  // state. Between a setter call and that render it still holds the old values, which is why
  // confirmPayment also writes busy into the ref by hand.
  useEffect(() => {
    live.current = { products, cashText, payCode, busy, unregistered, pending, settings };
  });

  // The search box is drawn only while the camera is off, so the camera is closed first. The focus
  // waits 50 ms because the input does not exist until React has rendered it; the optional call
  // does nothing if it is gone again by then.
  const openSearch = useCallback(() => {
    setCamera(false);
    setSearchOpen(true);
    setTimeout(() => searchRef.current?.focus(), 50);
  }, []);

  // Built once, so scan keeps its identity and the gun listener is not reinstalled on each render.
  // That works because changing data is reached through functions: cart() asks the store, and
  // gridProducts() reads the live ref for the products now in the grid.
  const scanDeps = useMemo<CashierScanDeps>(
    () => ({
      cart: () => useAppStore.getState(),
      notify,
      bump,
      clearSearch: () => setSearch(''),
      gridProducts: () => live.current.products,
      // An unknown pack opens the window in 'pick' mode with the first supplier on file already
      // filled in, or an empty name when there is none. Nothing is written to the ledger at this
      // point.
      openUnregistered: (code) =>
        setUnregistered({ code, mode: 'pick', cartonText: '', productId: null, supplier: listSuppliers()[0]?.name ?? '', costText: '' }),
    }),
    [],
  );
  const scan = useCallback((text: string) => handleCashierScan(text, scanDeps), [scanDeps]);

  // The gun reaches the cart whatever has the focus; a window that asks for a decision first holds it.
  useEffect(
    () =>
      installScanGun(document, {
        // A field opts in with data-scan-field on itself or on an ancestor. When no element is
        // given, the optional call yields undefined and the answer is false.
        isScanField: (el) => el?.closest('[data-scan-field]') != null,
        onScan: (text) => {
          const now = live.current;
          // The link window asks for the carton's code: a scan is that code wherever the focus is.
          if (!now.busy && now.unregistered?.mode === 'carton') {
            linkScanned.current(text);
            return;
          }
          // Holding scans while busy keeps the gun from adding to the cart during a charge: the
          // amount was worked out before the await, and the sale is posted from the cart as it
          // stands afterwards. The carton case has to be tested before this, since it too has
          // unregistered set.
          if (now.busy || now.unregistered || now.pending) {
            notify('请先处理当前窗口，再继续扫码', 'warn');
            return;
          }
          // A scan while the last receipt or the history is showing starts on the next sale, so
          // both are closed rather than blocking it.
          setReceipt(null);
          setHistoryOpen(false);
          scan(text);
        },
      }),
    [scan],
  );

  // F2 is caught on the document and its browser default is suppressed, so the shortcut works from
  // any focus on the page. The cleanup removes the same function that was added.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'F2') return;
      e.preventDefault();
      openSearch();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [openSearch]);

  // Printing by itself waits for the receipt to be on screen: the print shows only the receipt.
  const shownReceipt = receipt && !pending ? receipt.sale.id : null;
  useEffect(() => {
    if (shownReceipt === null || live.current.settings.autoPrint !== '1') return;
    // Closing the receipt, or a different sale taking its place, within the delay runs the cleanup
    // and cancels this print.
    const t = setTimeout(() => void printReceiptPage(live.current.settings.printerName ?? ''), AUTO_PRINT_DELAY_MS);
    return () => clearTimeout(t);
  }, [shownReceipt]);

  const onPhone = (text: string) => {
    setPhoneText(text);
    const wanted = text.trim();
    // The whole trimmed number has to match; a partly typed one selects nobody. The empty case is
    // kept apart because a member without a phone number would otherwise match a blank field. With
    // no match the member is set to null, which also drops one chosen earlier in the cart panel.
    const found = wanted === '' ? undefined : members.find((m) => m.phone.trim() === wanted);
    useAppStore.getState().setMember(found?.id ?? null);
  };

  const openPayDialog = () => {
    const state = useAppStore.getState();
    if (state.cart.length === 0) return;
    // Cash starts at the exact amount due, so a customer paying the exact sum needs no typing. The
    // code and status are emptied so that nothing carries over from an earlier opening of the
    // window.
    setCashText(yuanInputText(amountDue(state.cart, state.discount)));
    setPhoneText(members.find((m) => m.id === state.memberId)?.phone ?? '');
    setPayCode('');
    setStatus('');
    setPayOpen(true);
    setSheetOpen(false);
  };

  // A charge that went through while its sale could not be posted: confirming again posts it
  // without charging the customer a second time.
  const unposted = useRef<{ payCode: string; amount: number; tradeNo: string | null } | null>(null);

  // Builds the request from the store and the live fields at the time of the call. confirmPayment
  // uses it without a trade number for the check before charging, and completeSale uses it again
  // for the posting, so both go through the same construction.
  const requestOf = (tradeNo?: string | null) => {
    const { cashText: cash, payCode: code, settings: now } = live.current;
    return saleRequestOf(useAppStore.getState(), { tendered: parseMoney(cash), payCode: code, cashier: textOf(now.cashier), tradeNo });
  };

  /**
   * Posts the cart; gives whether it was posted. A refusal leaves the cart and the payment window as
   * they are; after a charge it says that the customer has paid, so nobody charges again.
   */
  const completeSale = (tradeNo?: string | null, charged = false): boolean => {
    const state = useAppStore.getState();
    // Stays undefined if the posted sale cannot be read back. The cart is still cleared in that
    // case, because the posting has succeeded, but no success notice or receipt appears.
    let sale: Sale | undefined;
    let items: SaleItem[] = [];
    try {
      const posted = postSale(requestOf(tradeNo));
      sale = getSale(posted.id);
      items = saleItems(posted.id);
    } catch (err) {
      const paidNote = tradeNo ? `本次已扣款，支付流水 ${tradeNo}` : '本次已扣款';
      notify(charged ? `${errorText(err)}（${paidNote}；改正后再次确认收款不会重复扣款）` : errorText(err), 'error');
      return false;
    }
    // Reached only once the sale is posted, so a remembered charge has been used up and must not
    // be matched against a later sale.
    unposted.current = null;
    // Taken from the cart that was sold, before clearCart() empties it. These cartons fill the
    // window that stands in front of the receipt.
    const cartons = pendingCartonsOf(state.cart);
    state.clearCart();
    setPayOpen(false);
    setSheetOpen(false);
    bump();
    if (sale) {
      notify(`收款成功 ${yuan(sale.total)}`);
      setReceipt({ sale, items });
    }
    // An empty list becomes null, because a non-null value opens the window, holds the gun and
    // hides the receipt.
    setPending(cartons.length ? cartons : null);
    return true;
  };

  const confirmPayment = async () => {
    const state = useAppStore.getState();
    // A second press after the sale went through finds the cart empty: nothing is posted twice.
    if (live.current.busy || state.cart.length === 0) return;
    // Worked out once from the store and used for the cash check, the charge and the record of an
    // unposted charge, so the three refer to the same amount.
    const owed = amountDue(state.cart, state.discount);
    // Credit is refused without a member, as the debt needs somebody to be booked to.
    if (state.payment === 'credit' && state.memberId === null) {
      notify('挂账需要先选择客户', 'error');
      return;
    }
    // Compared in fen: with 2500 owed, a typed amount worth 2000 is refused, while 2500 or more
    // goes through.
    if (state.payment === 'cash' && parseMoney(live.current.cashText) < owed) {
      notify('实收金额不足', 'error');
      return;
    }
    const code = live.current.payCode.trim();
    // A charge needs a wechat or alipay payment, a non-blank code and something to pay. Anything
    // else is posted directly: cash, credit, wechat with the code left empty, or a sale discounted
    // down to 0.
    if (!((state.payment === 'wechat' || state.payment === 'alipay') && code !== '' && owed > 0)) {
      completeSale();
      return;
    }
    const paid = unposted.current;
    // Both the code and the amount have to equal those of the remembered charge. If 2500 fen went
    // through on a code and the posting was refused, confirming again with that code and 2500 owed
    // posts the sale with the earlier trade number and skips the charge.
    if (paid && paid.payCode === code && paid.amount === owed) {
      completeSale(paid.tradeNo, true);
      return;
    }
    // A sale that posting would refuse is refused before the customer pays for it.
    try {
      checkSale(requestOf());
    } catch (err) {
      notify(errorText(err), 'error');
      return;
    }
    // Set on the ref at once, because setBusy shows up only after a render. A second press before
    // then would pass the guard at the top and start another charge.
    live.current.busy = true;
    setBusy(true);
    let result: Awaited<ReturnType<typeof chargePaymentCode>>;
    try {
      result = await chargePaymentCode(state.payment, code, owed, setStatus, notify);
    } finally {
      // The finally block also runs when the charge throws; otherwise the gun and the confirm
      // action would stay blocked. The ref is cleared by hand for the same reason it was set by
      // hand.
      live.current.busy = false;
      setBusy(false);
      setStatus('');
    }
    // Any other outcome leaves the cart and the payment window as they are, so the cashier can try
    // again or choose another method.
    if (result.kind !== 'complete') return;
    // A completed result without a trade number is not treated as a charge: a refused posting then
    // shows the plain error, and nothing is remembered for a retry.
    const charged = result.tradeNo !== null;
    // completeSale comes first in the condition, so the charge is stored only if the posting was
    // refused. On success completeSale has already cleared the ref.
    if (!completeSale(result.tradeNo, charged) && charged) unposted.current = { payCode: code, amount: owed, tradeNo: result.tradeNo };
  };

  // ---- the unregistered pack ----
  const settlePack = (settle: () => SettledPack, okText: (s: SettledPack) => string) => {
    if (!unregistered) return;
    let settled: SettledPack;
    try {
      settled = settle();
    } catch (err) {
      // The dialog stays open. A link refused after the carton was opened has still written.
      notify(errorText(err), 'error');
      bump();
      return;
    }
    const cartOps = useAppStore.getState();
    // The settled product carries the stock after the write, and a line already in the cart still
    // holds older figures. They are brought up to date before the code is added to that product.
    cartOps.raiseLineStock(settled.product);
    const added = cartOps.addTraceCode(settled.product, unregistered.code, 'pack');
    bump();
    if (added) notify(okText(settled));
    setUnregistered(null);
    setSearch('');
  };
  const linkedText = (s: SettledPack) => `已关联整条：${s.productName} · 本条剩 ${s.remaining} 盒未登记`;
  const linkPack = () => settlePack(() => linkUnregisteredPack(unregistered!.code, unregistered!.cartonText), linkedText);
  // Replaced after each render so that the gun, whose listener stays installed, calls a version
  // that knows the current pack. The scanned code is passed on directly, because the cartonText
  // set here is not readable until the next render.
  useEffect(() => {
    linkScanned.current = (cartonCode) => {
      if (!unregistered) return;
      // Shown in the field, so a refused code can be read there.
      setUnregistered({ ...unregistered, cartonText: cartonCode });
      settlePack(() => linkUnregisteredPack(unregistered.code, cartonCode), linkedText);
    };
  });
  const receivePack = () =>
    settlePack(
      () => receiveUnregisteredPack(unregistered!.code, unregistered!),
      (s) => `单盒已入库：${s.productName} · 进货单 ${s.purchaseNo}`,
    );
  // Closing without settling writes nothing and leaves the pack's code out of the cart.
  const cancelPack = () => {
    setUnregistered(null);
    notify('该盒未入库，已禁止结算', 'warn');
  };

  const fillPending = () => {
    // Adds up what each carton registered: two cartons giving 8 and 3 make 11. A total of 0 is not
    // an error and gets its own message.
    const filled = (pending ?? []).reduce((n, c) => n + fillPendingPacks(c.code), 0);
    bump();
    setPending(null);
    notify(filled > 0 ? `已登记 ${filled} 盒，后续扫到这些盒码会自动绑定` : '没有需要登记的盒位');
  };

  const printReceipt = async () => {
    const result = await printReceiptPage(textOf(settings.printerName));
    if (!result.ok) notify(result.error || '打印失败', 'error');
  };

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') setSearch('');
  };

  return (
    <div className={cx('page', 'cashier-screen', sheetOpen && 'is-sheet-open')}>
      <div className="pos-main">
        <div className="pos-actions">
          <Button
            variant="primary"
            size="lg"
            icon={camera ? 'close' : 'scan'}
            onClick={() => {
              // Camera and search share the same area, so turning the camera on or off also closes
              // the search box.
              setCamera((on) => !on);
              setSearchOpen(false);
            }}
          >
            {camera ? '关闭扫码' : '扫码收银'}
          </Button>
          <Button size="lg" icon="barcode" onClick={openSearch}>
            手动输入
          </Button>
          <Button size="lg" icon="clock" onClick={() => setHistoryOpen(true)}>
            收银历史
          </Button>
        </div>

        {camera ? (
          <div className="card pos-camera">
            <CameraScanner open inline onDetect={scan} onClose={() => setCamera(false)} />
          </div>
        ) : (
          <>
            {searchOpen && (
              <div className="pos-search">
                <SearchBox
                  ref={searchRef}
                  large
                  value={search}
                  onChange={setSearch}
                  onEnter={scan}
                  onKeyDown={onSearchKey}
                  aria-label="商品搜索或条码"
                  placeholder="输入商品名称或扫描条码，回车加入本单"
                />
                <p className="tip">扫码即出库，普通条码查商品 · F2 快速聚焦</p>
              </div>
            )}
            <div className="chips scroll pos-categories" role="group" aria-label="商品分类">
              <button type="button" className={cx('chip', category === ALL_CATEGORIES && 'on')} onClick={() => setCategory(ALL_CATEGORIES)}>
                全部
              </button>
              {categories.map((c) => (
                <button key={c.name} type="button" className={cx('chip', category === c.name && 'on')} onClick={() => setCategory(c.name)}>
                  {c.name} {c.count}
                </button>
              ))}
            </div>
            {products.length === 0 ? (
              <EmptyState className="card" icon="search" title="没有找到商品" description="换个关键词，或到商品档案中新增" />
            ) : (
              <div className="pos-grid">
                {products.map((p) => (
                  <ProductCard key={p.id} product={p} />
                ))}
              </div>
            )}
          </>
        )}
      </div>

      {sheetOpen && <div className="pos-sheet-mask" onClick={() => setSheetOpen(false)} />}
      <CartPanel
        cart={cart}
        members={members}
        member={member}
        memberId={memberId}
        discount={discount}
        payment={payment}
        subtotal={subtotal}
        due={due}
        pieces={pieces}
        onCheckout={openPayDialog}
        onClose={() => setSheetOpen(false)}
      />

      <div className="pos-mobilebar">
        <button type="button" className="pos-mobilebar-cart" onClick={() => setSheetOpen(true)} aria-label={`购物车 ${pieces} 件`}>
          <Icon name="pos" size={22} />
          <span>购物车</span>
          {pieces > 0 && <span className="nav-badge">{pieces}</span>}
        </button>
        <div className="pos-mobilebar-due">
          <span>应收</span>
          <strong>{yuan(due)}</strong>
        </div>
        <Button variant="primary" size="lg" disabled={cart.length === 0} onClick={openPayDialog}>
          结账
        </Button>
      </div>

      <PayDialog
        open={payOpen}
        pieces={pieces}
        due={due}
        discount={discount}
        payment={payment}
        setPayment={(m) => useAppStore.getState().setPayment(m)}
        member={member}
        phoneText={phoneText}
        onPhone={onPhone}
        cashText={cashText}
        setCashText={setCashText}
        tendered={tendered}
        payCode={payCode}
        setPayCode={setPayCode}
        onCameraCode={(code) => {
          // A code read by the camera only fills the field; the charge still waits for the cashier
          // to confirm.
          setPayCode(code);
          notify('已识别付款码');
        }}
        note={note}
        setNote={(text) => useAppStore.getState().setNote(text)}
        busy={busy}
        status={status}
        onConfirm={() => void confirmPayment()}
        onClose={() => setPayOpen(false)}
      />
      <UnregisteredPackDialog
        pack={unregistered}
        products={packProducts}
        suppliers={packSuppliers}
        onChange={setUnregistered}
        onLink={linkPack}
        onReceive={receivePack}
        onCancel={cancelPack}
      />
      <PendingPacksDialog cartons={pending} onSkip={() => setPending(null)} onFill={fillPending} />
      <ReceiptDialog receipt={pending ? null : receipt} onPrint={() => void printReceipt()} onClose={() => setReceipt(null)} />
      {historyOpen && <History onClose={() => setHistoryOpen(false)} />}
    </div>
  );
}

/** The suppliers on file, then those of recent purchases, each once. */
function supplierNames(): string[] {
  // Names on file go in first and a Set keeps the first occurrence, so they lead the list. With A
  // and B on file and B and C from purchases, the result is A, B, C. Trimming happens before the
  // Set, so names that differ only in outer spaces merge, and names of spaces alone are dropped.
  const names = listSuppliers().map((s) => s.name);
  for (const row of currentLedger().all("SELECT DISTINCT supplier FROM purchases WHERE supplier <> '' ORDER BY created_at DESC LIMIT 20")) {
    names.push(textOf(row.supplier));
  }
  return [...new Set(names.map((n) => n.trim()).filter((n) => n !== ''))];
}

/**
 * Mounted only while the history is open, so the list of up to 30 sales is not queried during
 * normal selling.
 */
function History({ onClose }: { onClose: () => void }): ReactNode {
  const sales = useLedgerQuery(() => listSales({ limit: 30 }), []);
  return <HistoryDialog open sales={sales} onClose={onClose} />;
}

// ---------- the product grid ----------

const ProductCard = memo(function ProductCard({ product: p }: { product: Product }): ReactNode {
  // Cartons and loose packs are simply added, which is enough to tell whether anything is left but
  // is not a count of packs. The low-stock test uses productTotalPacks for that, and stock equal
  // to the safety level already counts as low.
  const held = p.stockCartons + p.stockPacks;
  const out = held <= 0;
  const low = !out && productTotalPacks(p) <= p.safetyStock;
  const add = () => useAppStore.getState().addToCart(p);
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the carton button bubble up to the card. Without the target check, Enter
    // there would be cancelled for the button and add a pack instead. For the card itself,
    // preventDefault keeps the space key from scrolling the page.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    add();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={cx('pos-card', out && 'is-out')}
      title="点击加入 1 包"
      aria-label={`${p.name} ${yuan(p.pricePack)}/${p.unitLabel}`}
      onClick={add}
      onKeyDown={onKey}
    >
      <div className="pos-card-top">
        <span className="pos-card-brand">{p.brand || p.category}</span>
        {out ? <Badge tone="red">缺货</Badge> : low ? <Badge tone="gold">偏低</Badge> : <Badge tone="green">充足</Badge>}
      </div>
      <div className="pos-card-name">{p.name}</div>
      <div className="pos-card-spec">{[p.spec, p.category].filter((x) => x).join(' · ')}</div>
      <div className="pos-card-price">
        <span>
          <strong>{yuan(p.pricePack)}</strong>
          <small>/{p.unitLabel}</small>
        </span>
        <span className="pos-card-stock">{formatCartonsPacks(p.stockCartons, p.stockPacks, p.unitLabel, p.cartonLabel)}</span>
      </div>
      {p.packsPerCarton > 1 && (
        <button
          type="button"
          className="pos-card-carton"
          onClick={(e) => {
            // Otherwise the click would also reach the card and add a pack on top of the carton.
            e.stopPropagation();
            useAppStore.getState().addToCart(p, 'carton');
          }}
        >
          整{p.cartonLabel} {yuan(p.priceCarton)}
        </button>
      )}
    </div>
  );
});

// ---------- the cart ----------

interface CartPanelProps {
  cart: readonly CartLine[];
  members: readonly Member[];
  member: Member | undefined;
  memberId: number | null;
  discount: number;
  /**
   * Held as a plain string and cast to PaymentMethod at the selector, so it has to be one of
   * PAYMENT_METHODS to appear as chosen.
   */
  payment: string;
  subtotal: number;
  due: number;
  pieces: number;
  onCheckout: () => void;
  onClose: () => void;
}

function memberOption(m: Member): string {
  const parts = [m.name];
  // The last four characters tell customers of the same name apart: 13800001234 shows as 1234, and
  // a shorter number is shown whole.
  if (m.phone) parts.push(m.phone.slice(-4));
  if (m.debt > 0) parts.push(`欠${yuan(m.debt)}`);
  return parts.join(' · ');
}

function CartPanel(p: CartPanelProps): ReactNode {
  // This is the getState function and not a snapshot, so each handler reaches the store as it is
  // at the click and adds no subscription.
  const store = useAppStore.getState;
  return (
    <aside className="pos-cart card" aria-label="本单商品">
      <div className="pos-cart-head">
        <div>
          <h2 className="card-title">本单商品</h2>
          <p className="card-sub">
            共 {p.pieces} 件 · {formatPacks(cartPacks(p.cart), 10)}
          </p>
        </div>
        <div className="row">
          {p.cart.length > 0 && (
            <Button size="sm" variant="ghost" icon="trash" onClick={() => store().clearCart()}>
              清空
            </Button>
          )}
          <Button size="sm" variant="ghost" icon="close" className="pos-cart-close" onClick={p.onClose}>
            关闭
          </Button>
        </div>
      </div>
      <div className="pos-cart-member">
        <Icon name="users" size={17} />
        <Select
          aria-label="客户"
          value={p.memberId ?? ''}
          onChange={(e) => store().setMember(e.target.value === '' ? null : Number(e.target.value))}
        >
          <option value="">散客（不记名）</option>
          {p.members.map((m) => (
            <option key={m.id} value={m.id}>
              {memberOption(m)}
            </option>
          ))}
        </Select>
        <span className="pos-cart-member-name">{p.member?.name ?? '散客'}</span>
      </div>
      {p.cart.length === 0 ? (
        <EmptyState className="pos-cart-empty" icon="pos" title="购物车是空的" description="点击左侧商品或扫描条码加入本单" />
      ) : (
        <ol className="pos-lines">
          {p.cart.map((line, i) => (
            <CartLineRow key={`${line.productId}-${i}`} line={line} index={i} />
          ))}
        </ol>
      )}
      <div className="pos-cart-foot">
        <DiscountField discount={p.discount} />
        <div className="pos-due">
          <span>应收 {p.pieces} 件</span>
          <strong>{yuan(p.due)}</strong>
        </div>
        <Segmented
          className="pos-pay-methods"
          aria-label="付款方式"
          value={p.payment as PaymentMethod}
          options={PAYMENT_METHODS.map((m) => ({ value: m, label: paymentLabels[m] }))}
          onChange={(m) => store().setPayment(m)}
        />
        <Button variant="primary" size="lg" block icon="wallet" disabled={p.cart.length === 0} onClick={p.onCheckout}>
          结账收款
        </Button>
      </div>
    </aside>
  );
}

/** The discount in yuan as typed; the cart keeps it in fen. */
function DiscountField({ discount }: { discount: number }): ReactNode {
  const [text, setText] = useState(discount > 0 ? yuanInputText(discount) : '');
  // Cleared or changed elsewhere (a new sale): show the cart's figure.
  useEffect(() => {
    // Text that already means the stored figure is left alone, so typing is not reformatted: "5.0"
    // stands for 500 fen and can still become "5.05". When the discount changes to something else,
    // the text follows it, and a discount of 0 empties the field.
    setText((t) => (parseMoney(t) === discount ? t : discount > 0 ? yuanInputText(discount) : ''));
  }, [discount]);
  return (
    <label className="pos-discount">
      <span>优惠金额</span>
      <span className="pos-money-input">
        <span aria-hidden="true">¥</span>
        <input
          className="input"
          value={text}
          inputMode="decimal"
          placeholder="0.00"
          autoComplete="off"
          aria-label="优惠金额"
          onChange={(e) => {
            const next = moneyInputText(e.target.value);
            setText(next);
            // The store receives the amount parsed from the same text the field shows, so the two
            // agree after each keystroke.
            useAppStore.getState().setDiscount(parseMoney(next));
          }}
        />
      </span>
    </label>
  );
}

/**
 * The store finds a line by its position in the cart, so index must be the line's current place;
 * after a removal the parent passes new indexes to the lines that follow.
 */
const CartLineRow = memo(function CartLineRow({ line, index }: { line: CartLine; index: number }): ReactNode {
  const store = useAppStore.getState;
  // The carton choice is offered only when a carton holds more than one pack; with 1 per carton
  // both units would mean the same quantity.
  const unitOptions = [
    ...(line.packsPerCarton > 1 ? [{ value: 'carton' as const, label: line.cartonLabel }] : []),
    { value: 'pack' as const, label: line.unitLabel },
  ];
  const codes = line.codes.length;
  return (
    <li className="pos-line">
      <div className="pos-line-top">
        <div className="pos-line-title">
          <strong>{line.name}</strong>
          <span>{[line.brand, line.spec].filter((x) => x).join(' · ')}</span>
        </div>
        <IconButton icon="trash" label="移除" className="pos-line-remove" onClick={() => store().removeLine(index)} />
      </div>
      <strong className="pos-line-amount">{yuan(lineAmount(line))}</strong>
      <div className="pos-line-controls">
        <Segmented size="sm" aria-label={`${line.name} 单位`} value={line.unit} options={unitOptions} onChange={(u) => store().setUnit(index, u)} />
        <Stepper
          value={line.qty}
          min={1}
          max={Math.max(1, lineLimit(line))}
          aria-label={`${line.name} 数量`}
          onChange={(q) => store().setQty(index, q)}
        />
        <div className="pos-line-meta">
          <span>单价 {yuan(line.unitPrice)}</span>
          {' · '}
          <span>库存 {formatCartonsPacks(line.stockCartons, line.stockPacks, line.unitLabel, line.cartonLabel)}</span>
          {codes > 0 && (
            <>
              {' · '}
              <span className="pos-line-codes">
                溯源码 {codes} {line.unit === 'carton' ? '条' : '盒'}
              </span>
            </>
          )}
        </div>
      </div>
    </li>
  );
});
