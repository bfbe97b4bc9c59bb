/*
 * Draws the dialogs of the checkout: taking payment, a scanned pack without a stock record, packs
 * of a carton still to be registered, sales history, and the receipt. The caller holds the data,
 * down to the text typed in the fields, passes it in and receives each edit or decision through a
 * callback; no dialog here saves anything itself. The payment dialog keeps one piece of state,
 * whether its camera is open. Visibility follows either an `open` flag or a value that is null
 * while nothing is to be shown. Amounts arrive in fen and become yuan text on display.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Product } from '../catalog';
import type { Member } from '../customers';
import { formatMoney, formatMoneyShort } from '../ledger';
import { CameraScanner } from '../capture/views';
import { Badge, Button, EmptyState, Field, Icon, Modal, Segmented, Select, TextArea, TextInput } from '../ui';
import { moneyInputText, yuanInputText, type PendingCarton } from './checkout';
import { ReceiptView } from './ReceiptView';
import { PAYMENT_METHODS, paymentLabel, paymentLabels, type PaymentMethod, type Sale, type SaleItem } from './sales';

/**
 * Expects fen, of which 100 make a yuan: 5000 is fifty yuan. The currency sign is added here, so
 * callers must not put another in front.
 */
const yuan = (fen: number) => `¥${formatMoney(fen)}`;

/** Marks a field whose own job is to take scans: the gun's keys there are not taken for the cart. */
export const SCAN_FIELD = { 'data-scan-field': '' } as const;

// ---------- payment ----------

export interface PayDialogProps {
  open: boolean;
  pieces: number;
  /**
   * Shown as the amount to collect, and compared with `tendered` for change. The dialog takes it
   * as final and does not subtract `discount` from it.
   */
  due: number;
  /**
   * For display; zero or less hides the discount label.
   */
  discount: number;
  /**
   * A plain string, compared with the method keys to choose which part of the form appears: a code
   * field, the cash field or the credit notice.
   */
  payment: string;
  setPayment: (key: PaymentMethod) => void;
  /**
   * The customer matched to `phoneText`, or undefined. With a phone entered and no match, the form
   * says the sale goes to a walk-in; with credit as the method, it asks for a member's phone
   * instead.
   */
  member: Member | undefined;
  phoneText: string;
  /**
   * Receives digits alone, at most 11, because the field strips the rest first: "138-0013" arrives
   * as "1380013". The walk-in button sends an empty string to clear the member.
   */
  onPhone: (text: string) => void;
  /**
   * The cash field's text as typed, kept apart from `tendered` so that a half-typed amount such as
   * "12." need not be a finished number.
   */
  cashText: string;
  setCashText: (text: string) => void;
  /**
   * Cash received, in fen, worked out by the caller; the dialog reads it and never sets it. With
   * 6500 due, 10000 shows 3500 as change, while 5000 shows 1500 still missing. An equal amount
   * counts as enough and shows zero change.
   */
  tendered: number;
  /**
   * Optional, as its label says. The field trims each edit, so spaces sent around a code do not
   * stay in it.
   */
  payCode: string;
  setPayCode: (text: string) => void;
  /** A payment code read by the camera. */
  onCameraCode: (text: string) => void;
  note: string;
  setNote: (text: string) => void;
  /**
   * True while a charge is running. It locks the member, the method, the payment code and both
   * footer buttons, and keeps the window from closing.
   */
  busy: boolean;
  /**
   * Progress text for the customer's side of the charge; an empty string removes the notice.
   */
  status: string;
  /**
   * The button that calls this is held back by `busy` alone. Cash that falls short, or credit
   * without a member, changes the notices shown but not the button, so the handler receives those
   * cases too.
   */
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * In fen, like `due`: the buttons stand for 50, 100 and 200 yuan. A press replaces the cash text
 * instead of adding to it.
 */
const QUICK_CASH = [5000, 10000, 20000];

export function PayDialog(p: PayDialogProps): ReactNode {
  const [cameraOpen, setCameraOpen] = useState(false);
  // Ties the label to the code input. This row is built by hand, not with Field, so that the
  // camera button can sit beside the input.
  const codeId = useId();
  const cashRef = useRef<HTMLInputElement>(null);
  // Methods that can carry a scanned code. A new method of that kind must be added here, or its
  // code field and camera button will not appear.
  const withCode = p.payment === 'wechat' || p.payment === 'alipay' || p.payment === 'card';
  useEffect(() => {
    // The component can stay mounted while `open` is false, and its state with it. Without this
    // reset, a camera left open would still be marked open at the next payment.
    if (!p.open) setCameraOpen(false);
  }, [p.open]);
  // The cash field takes the focus whenever cash is the method shown.
  useEffect(() => {
    // Waits a frame so that the field is drawn before it takes the focus. The optional call covers
    // a field gone by then, for instance after a quick change of method, and `preventScroll` keeps
    // the dialog from jumping.
    if (p.open && p.payment === 'cash') requestAnimationFrame(() => cashRef.current?.focus({ preventScroll: true }));
  }, [p.open, p.payment]);
  // Serves both the cancel button and the window's own close, so the two follow the same rule.
  const close = () => {
    // While a charge runs the window stays: the customer may be confirming on the phone.
    if (!p.busy) p.onClose();
  };
  // Decides whether the member row shows at all. An empty phone means a walk-in sale, which needs
  // no "not found" message.
  const phone = p.phoneText.trim();
  return (
    <Modal
      open={p.open}
      title="收款结账"
      subtitle={`本单 ${p.pieces} 件商品`}
      onClose={close}
      width={520}
      className="pay-dialog"
      footer={
        <>
          <Button disabled={p.busy} onClick={close}>
            取消
          </Button>
          <Button variant="primary" icon="check" disabled={p.busy} onClick={p.onConfirm} className="pay-confirm">
            {p.busy ? '正在扣款…' : `确认收款 ${yuan(p.due)}`}
          </Button>
        </>
      }
    >
      <div className="pay-due">
        <span className="pay-due-label">应收金额</span>
        <strong className="pay-due-value">{yuan(p.due)}</strong>
        {p.discount > 0 && <span className="pay-due-off">已优惠 {yuan(p.discount)}</span>}
      </div>
      {p.status && (
        <div className="notice notice-info pay-status" role="status">
          <Icon name="clock" size={17} />
          <span>{p.status}</span>
        </div>
      )}
      <div className="pay-form">
        <Field label="会员">
          <TextInput
            value={p.phoneText}
            type="tel"
            inputMode="tel"
            maxLength={11}
            autoComplete="off"
            placeholder="输入会员手机号，默认散客"
            disabled={p.busy}
            onChange={(e) => p.onPhone(e.target.value.replace(/\D/g, '').slice(0, 11))}
          />
        </Field>
        {phone !== '' && (
          <div className="pay-member">
            {p.member ? (
              <span className="pay-member-found">
                <Icon name="users" size={16} />
                {p.member.name} · {p.member.phone}
                {p.member.debt > 0 && ` · 欠款 ${yuan(p.member.debt)}`}
              </span>
            ) : (
              <span className="pay-member-none">未找到该手机号会员，将按散客结账</span>
            )}
            <Button size="sm" variant="ghost" disabled={p.busy} onClick={() => p.onPhone('')}>
              散客
            </Button>
          </div>
        )}
        <div className="field">
          <div className="field-head">
            <span className="field-label">付款方式</span>
          </div>
          <Segmented
            className="pay-methods"
            aria-label="付款方式"
            value={p.payment as PaymentMethod}
            options={PAYMENT_METHODS.map((m) => ({ value: m, label: paymentLabels[m], disabled: p.busy }))}
            onChange={(m) => {
              // The options are already disabled while busy; this second check keeps the method
              // from changing under a running charge however the change arrives.
              if (!p.busy) p.setPayment(m);
            }}
          />
        </div>
        {withCode && (
          <div className="field">
            <div className="field-head">
              <label className="field-label" htmlFor={codeId}>
                付款码（选填）
              </label>
            </div>
            <div className="pay-code-row">
              <TextInput
                {...SCAN_FIELD}
                id={codeId}
                value={p.payCode}
                autoComplete="off"
                spellCheck={false}
                placeholder="扫码枪直接扫，或点右侧用摄像头"
                disabled={p.busy}
                onChange={(e) => p.setPayCode(e.target.value.trim())}
              />
              <Button icon="scan" disabled={p.busy} onClick={() => setCameraOpen(true)}>
                扫码
              </Button>
            </div>
          </div>
        )}
        {withCode && p.payCode && <p className="pay-code-note">已记录付款码 {p.payCode}</p>}
        {p.payment === 'cash' && (
          <div className="pay-cash">
            <Field label="实收现金">
              <TextInput
                ref={cashRef}
                value={p.cashText}
                inputMode="decimal"
                placeholder="0.00"
                autoComplete="off"
                className="pay-cash-input"
                onChange={(e) => p.setCashText(moneyInputText(e.target.value))}
              />
            </Field>
            <div className="pay-quick" role="group" aria-label="快捷金额">
              <Button size="sm" onClick={() => p.setCashText(yuanInputText(p.due))}>
                刚好
              </Button>
              {QUICK_CASH.map((fen) => (
                <Button key={fen} size="sm" onClick={() => p.setCashText(yuanInputText(fen))}>
                  ¥{formatMoneyShort(fen)}
                </Button>
              ))}
            </div>
            {p.tendered >= p.due ? (
              <div className="pay-change">
                <span>找零</span>
                <strong>{yuan(p.tendered - p.due)}</strong>
              </div>
            ) : (
              <div className="pay-change is-bad">
                <span>还差</span>
                <strong>{yuan(p.due - p.tendered)}</strong>
              </div>
            )}
          </div>
        )}
        {p.payment === 'credit' &&
          (p.member ? (
            <div className="notice notice-info">
              <Icon name="wallet" size={17} />
              <span>将记入「{p.member.name}」的赊账，可在会员赊账中还款</span>
            </div>
          ) : (
            <div className="notice notice-error">
              <Icon name="alert" size={17} />
              <span>请先在上方填写会员手机号，再使用挂账</span>
            </div>
          ))}
        <Field label="备注">
          <TextArea rows={2} value={p.note} placeholder="选填，例如：老客预留、整条带走" onChange={(e) => p.setNote(e.target.value)} />
        </Field>
      </div>
      <CameraScanner
        open={cameraOpen}
        onDetect={(text) => {
          // Closes the scanner before handing the code over, so the caller's handler runs with the
          // camera already on its way out.
          setCameraOpen(false);
          // Goes to its own callback and not to `setPayCode`, which lets the caller treat a camera
          // read differently from typing.
          p.onCameraCode(text.trim());
        }}
        onClose={() => setCameraOpen(false)}
      />
    </Modal>
  );
}

// ---------- an unregistered pack ----------

export type UnregisteredMode = 'pick' | 'carton' | 'single';

/**
 * One unknown pack and everything entered about it so far. `mode` starts the choice at 'pick' and
 * leads to 'carton' or 'single'; the fields of both branches live side by side, so going back
 * changes the mode and keeps what was typed.
 */
export interface UnregisteredPack {
  code: string;
  mode: UnregisteredMode;
  cartonText: string;
  /**
   * Null until a product is chosen; the select shows null as its empty option and turns that
   * option back into null, not 0.
   */
  productId: number | null;
  supplier: string;
  /**
   * Price for one unit as text, filtered through `moneyInputText` on each edit. The caller has to
   * turn it into an amount.
   */
  costText: string;
}

export interface UnregisteredDialogProps {
  pack: UnregisteredPack | null;
  products: readonly Product[];
  /**
   * Suggestions for the supplier field, which still accepts a name outside the list. Names serve
   * as keys, so they should be distinct.
   */
  suppliers: readonly string[];
  onChange: (next: UnregisteredPack) => void;
  /**
   * Called without arguments, as is `onReceive`: the caller works from the pack it holds, so it
   * must have stored the latest `onChange` value by then.
   */
  onLink: () => void;
  onReceive: () => void;
  onCancel: () => void;
}

export function UnregisteredPackDialog({ pack, products, suppliers, onChange, onLink, onReceive, onCancel }: UnregisteredDialogProps): ReactNode {
  // This component has no hooks, which is what allows the early return. A hook added later must go
  // above this line, or the hook order would differ between a null pack and a real one.
  if (!pack) return null;
  // Merges over the pack of the current render and sends the whole object. Two calls in one
  // handler would both start from the same pack and the second would undo the first, so fields
  // that change together belong in one call.
  const set = (fields: Partial<UnregisteredPack>) => onChange({ ...pack, ...fields });
  // Supplies the unit in the price label; with no product chosen, the label falls back to 盒.
  const chosen = products.find((p) => p.id === pack.productId);
  const onCartonKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter also confirms a candidate in an input method, and that press must not submit a
    // half-entered code. The flag is read from the native event because React's own keyboard event
    // does not carry it.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onLink();
    }
  };
  // The first step has no confirm button here, since its choices are the large buttons in the
  // body. The other two steps pair a way back with their own action.
  const footer =
    pack.mode === 'pick' ? (
      <Button onClick={onCancel}>关闭</Button>
    ) : pack.mode === 'carton' ? (
      <>
        <Button onClick={() => set({ mode: 'pick' })}>返回</Button>
        <Button variant="primary" icon="check" onClick={onLink}>
          确认关联
        </Button>
      </>
    ) : (
      <>
        <Button onClick={() => set({ mode: 'pick' })}>返回</Button>
        <Button variant="primary" icon="check" onClick={onReceive}>
          入库并加入本单
        </Button>
      </>
    );
  // Closing the window cancels the pack in every step; it does not return to the first choice as
  // the back button does.
  return (
    <Modal open title="该盒装未入库" subtitle={<span className="code-text">盒码 {pack.code}</span>} onClose={onCancel} width={560} footer={footer} className="unregistered-dialog">
      {pack.mode === 'pick' && (
        <div className="stack">
          <div className="notice notice-warn">
            <Icon name="alert" size={17} />
            <span>扫到的盒码在本店没有入库记录。请选择：关联到整条、单盒入库，或取消（取消后这盒烟不能结算）。</span>
          </div>
          <div className="unregistered-choices">
            <Button size="lg" variant="primary" icon="layers" block onClick={() => set({ mode: 'carton' })}>
              关联整条（再扫这条烟上的条码）
            </Button>
            <Button size="lg" icon="box" block onClick={() => set({ mode: 'single' })}>
              单盒入库（填写供应商和进价）
            </Button>
            <Button size="lg" variant="ghost" icon="close" block onClick={onCancel}>
              取消，不结算
            </Button>
          </div>
        </div>
      )}
      {pack.mode === 'carton' && (
        <div className="stack">
          <div className="notice notice-info">
            <Icon name="info" size={17} />
            <span>请扫描这盒烟所属整条的二维码。条码必须有入库记录；关联后整条转为散盒（条 -1、散盒 +10），本盒直接加入本单。</span>
          </div>
          <Field label="整条条码">
            <TextInput
              {...SCAN_FIELD}
              // Focused as it is drawn, in the same step as the press that asks for it: the gun's code may follow at once.
              autoFocus
              value={pack.cartonText}
              autoComplete="off"
              spellCheck={false}
              placeholder="扫描或输入整条条码，回车确认"
              onChange={(e) => set({ cartonText: e.target.value })}
              onKeyDown={onCartonKey}
            />
          </Field>
        </div>
      )}
      {pack.mode === 'single' && (
        <div className="stack">
          <div className="notice notice-info">
            <Icon name="info" size={17} />
            <span>单盒入库与整条进货一致：必须填写供应商和进价，生成进货单后才可结算。</span>
          </div>
          <div className="form-grid">
            <Field label="商品" required className="span-2">
              <Select value={pack.productId ?? ''} onChange={(e) => set({ productId: e.target.value === '' ? null : Number(e.target.value) })}>
                <option value="">请选择这盒烟的商品</option>
                {products.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.spec ? `${p.name} · ${p.spec}` : p.name}
                  </option>
                ))}
              </Select>
            </Field>
            <Field label="供应商" required>
              <TextInput
                value={pack.supplier}
                list="single-pack-suppliers"
                autoComplete="off"
                placeholder="请选择供应商"
                onChange={(e) => set({ supplier: e.target.value })}
              />
            </Field>
            <datalist id="single-pack-suppliers">
              {suppliers.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            <Field label={`进价（元/${chosen?.unitLabel || '盒'}）`} required>
              <TextInput
                value={pack.costText}
                inputMode="decimal"
                autoComplete="off"
                placeholder="例如 65"
                onChange={(e) => set({ costText: moneyInputText(e.target.value) })}
              />
            </Field>
          </div>
        </div>
      )}
    </Modal>
  );
}

// ---------- pending packs, history, receipt ----------

export function PendingPacksDialog({ cartons, onSkip, onFill }: { cartons: readonly PendingCarton[] | null; onSkip: () => void; onFill: () => void }): ReactNode {
  // Null hides the dialog, but an empty array does not: it would open with an empty list. The
  // caller should pass null when no carton has packs left.
  if (!cartons) return null;
  return (
    <Modal
      open
      title="本条还有散盒未登记"
      subtitle="这些盒已经在库存里，只是还没有对应的盒码记录"
      onClose={onSkip}
      width={520}
      footer={
        <>
          <Button onClick={onSkip}>暂不登记</Button>
          <Button variant="primary" icon="check" onClick={onFill}>
            一键登记
          </Button>
        </>
      }
    >
      <div className="stack">
        <div className="notice notice-info">
          <Icon name="info" size={17} />
          <span>登记后不改变库存数量，只补齐盒位；后续扫到这些盒码会自动绑定出库。也可以稍后在库存管理中点「立刻登记」。</span>
        </div>
        <ul className="pending-list">
          {cartons.map((c) => (
            <li key={c.code}>
              <span className="strong">{c.productName}</span>
              <Badge tone="gold">剩 {c.remaining} 盒未登记</Badge>
            </li>
          ))}
        </ul>
      </div>
    </Modal>
  );
}

/**
 * Shows the sales in the order given and does not cut the list, so the caller must keep to the 30
 * named in the subtitle. A status other than 1 marks a sale as void: it stays listed with its
 * total, gains a red badge and has its payment badge muted.
 */
export function HistoryDialog({ open, sales, onClose }: { open: boolean; sales: readonly Sale[]; onClose: () => void }): ReactNode {
  return (
    <Modal open={open} title="收银历史" subtitle="最近 30 笔收款记录" onClose={onClose} width={640} footer={<Button onClick={onClose}>关闭</Button>}>
      {sales.length === 0 ? (
        <EmptyState icon="receipt" title="还没有收款记录" description="完成第一笔收款后，这里会显示历史订单。" />
      ) : (
        <ul className="history-list">
          {sales.map((s) => (
            <li key={s.id} className={s.status === 1 ? undefined : 'is-void'}>
              <div className="history-main">
                <span className="history-no">{s.no}</span>
                <span className="history-sub">
                  {s.createdAt} · {s.memberName || '散客'} · {s.itemCount} 件
                </span>
              </div>
              <div className="history-side">
                {s.status !== 1 && <Badge tone="red">已作废</Badge>}
                <Badge tone={s.status === 1 ? 'green' : 'muted'}>{paymentLabel(s.payment)}</Badge>
                <strong className="history-total">{yuan(s.total)}</strong>
              </div>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}

/**
 * The sale and its lines come as one object, so a receipt cannot appear with its lines still to
 * follow. Printing leaves the dialog open unless the caller clears `receipt`, which allows a
 * second copy.
 */
export function ReceiptDialog({ receipt, onPrint, onClose }: { receipt: { sale: Sale; items: SaleItem[] } | null; onPrint: () => void; onClose: () => void }): ReactNode {
  if (!receipt) return null;
  return (
    <Modal
      open
      title="收款成功"
      subtitle="小票可直接打印或留存"
      onClose={onClose}
      width={420}
      className="receipt-dialog"
      footer={
        <>
          <Button icon="printer" onClick={onPrint}>
            打印小票
          </Button>
          <Button variant="primary" onClick={onClose}>
            继续收银
          </Button>
        </>
      }
    >
      <ReceiptView sale={receipt.sale} items={receipt.items} />
    </Modal>
  );
}
