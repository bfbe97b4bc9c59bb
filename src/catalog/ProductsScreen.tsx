/*
 * Shows the product catalogue as stat tiles, a filtered table and a dialog for adding or editing
 * one product. The screen component owns the state; the table and the dialog only render what they
 * are given and report back through callbacks. Opening a row copies the product into a form held
 * in `open`, each edit replaces that form, and saving passes it through `inputFromForm` to
 * `saveProduct`. The dialog closes only when `runAction` reports success, so a failed write leaves
 * the typed values on screen.
 */
import { useRef, useState, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import { formatCartonsPacks, formatMoney, formatMoneyShort } from '../ledger';
import { runAction, useAppStore, useLedgerQuery } from '../frame';
import {
  Badge,
  Button,
  Card,
  cx,
  EmptyState,
  Field,
  Icon,
  keepTextOnDoubleClick,
  Modal,
  SearchBox,
  Select,
  StatTile,
  TextArea,
  TextInput,
} from '../ui';
import {
  ALL_CATEGORIES,
  listCategories,
  listProducts,
  productTotalPacks,
  saveProduct,
  setProductStatus,
  stockSummary,
  type Product,
} from './products';
import { formFromProduct, inputFromForm, newProductForm, type FormField, type ProductForm } from './productForm';
import './products-screen.css';

/**
 * These are the choices in the dialog's select, while the filter chips come from `listCategories`.
 * `as const` narrows the element type to the three literals, which is why the membership test in
 * the dialog widens it to `string[]` first.
 */
const CATEGORY_CHOICES = ['卷烟', '雪茄', '非烟商品'] as const;

/** What the dialog edits, and whether the product it came from is in use (for the status button). */
interface OpenForm {
  /**
   * A form without an `id` is a product not yet stored; that absence picks the dialog title and
   * the save message, and hides the status button.
   */
  form: ProductForm;
  /**
   * Taken when the dialog opens and not changed by typing, so the status button acts on the state
   * the product had at that moment.
   */
  active: boolean;
  /** Set by a refused save until the name is typed again. */
  nameMissing?: boolean;
}

/**
 * The limit itself counts as low: with a safety stock of 20, a total of 20 packs is low and 21 is
 * not. A safety stock of 0 therefore still marks a product with no packs left. Loose packs and
 * cartons are compared as one pack total.
 */
const isLow = (p: Product): boolean => productTotalPacks(p) <= p.safetyStock;
/**
 * Adds only the currency sign; the amount goes to `formatMoney` in fen, so callers must not divide
 * it by 100 first.
 */
const yuan = (fen: number): string => `¥${formatMoney(fen)}`;

export function ProductsScreen(): ReactNode {
  const notify = useAppStore((s) => s.notify);
  const [search, setSearch] = useState('');
  // `ALL_CATEGORIES` shares this state with real category names and is passed to `listProducts` in
  // the same way, so no separate "no filter" value is needed.
  const [category, setCategory] = useState(ALL_CATEGORIES);
  // Null means no dialog is mounted. Form, status and error flag sit in one value so that opening
  // another product replaces them together.
  const [open, setOpen] = useState<OpenForm | null>(null);
  // Held here because `save` moves the focus, although the input it points to is rendered inside
  // the dialog.
  const nameRef = useRef<HTMLInputElement>(null);

  // Neither the search text nor the category is a dependency, so the tiles keep describing the
  // stock as a whole while the table is filtered.
  const summary = useLedgerQuery(() => stockSummary(), []);
  const categories = useLedgerQuery(() => listCategories().map((c) => c.name), []);
  // Disabled products are requested too, because a row is the only way into the dialog where they
  // can be enabled again.
  const rows = useLedgerQuery(
    () => listProducts({ keyword: search, category, includeInactive: true }),
    [search, category],
  );
  // Counted over the filtered rows, so this badge follows the search, unlike the alert tile.
  // Disabled products are skipped: three low rows of which one is disabled give 2.
  const lowCount = rows.filter((p) => p.status === 1 && isLow(p)).length;
  // A chosen category whose last product was just disabled keeps its chip, so the filter stays visible.
  const chips = [ALL_CATEGORIES, ...categories];
  // `chips` is a fresh array on each render, so pushing to it leaves the query result untouched.
  // The `includes` test also prevents a second chip with the same name, which would repeat a React
  // key.
  if (!chips.includes(category)) chips.push(category);

  // `active` is just a filler here, since the status button needs an `id` to appear.
  const openNew = () => setOpen({ form: newProductForm(), active: true });
  const openEdit = (p: Product) => setOpen({ form: formFromProduct(p), active: p.status === 1 });
  const close = () => setOpen(null);

  // Checks the name before calling `runAction`, so a blank name is refused without any write being
  // tried.
  const save = () => {
    if (!open) return;
    const { form } = open;
    // A name made only of spaces counts as blank. The trimmed text is used for this test alone;
    // the form keeps what was typed.
    if (form.name.trim() === '') {
      notify('请填写商品名称', 'error');
      // The spread keeps everything else in the dialog as it was. The flag ends up as
      // `aria-invalid` on the name input, and the dialog's change handler drops it once the name
      // is no longer blank.
      setOpen({ ...open, nameMissing: true });
      nameRef.current?.focus();
      return;
    }
    // New and existing products go through the same `saveProduct` call; here the `id` decides only
    // which success message is shown.
    if (runAction(() => saveProduct(inputFromForm(form)), form.id !== undefined ? '商品资料已更新' : '商品已新增')) close();
  };

  // Sends just the id and the new status. Other edits in the dialog are not part of this write,
  // and they go away when it succeeds and the dialog closes.
  const toggleStatus = () => {
    if (!open || open.form.id === undefined) return;
    // Copied to a constant because TypeScript does not carry the narrowing of a mutable property
    // into the arrow function below.
    const id = open.form.id;
    // An active product is sent 0 and a disabled one 1, with the message chosen from the same
    // flag.
    if (runAction(() => setProductStatus(id, open.active ? 0 : 1), open.active ? '商品已停用' : '商品已启用')) close();
  };

  return (
    <div className="page products-screen">
      <div className="stat-grid products-stats">
        <StatTile label="在售商品" value={summary.skuCount} unit="款" icon="layers" tone="green" />
        <StatTile
          label="库存总量"
          value={formatCartonsPacks(summary.stockCartons, summary.stockPacks)}
          icon="box"
          tone="neutral"
          hint={`折合 ${summary.stockPacksTotal} 包`}
        />
        <StatTile label="库存成本" value={`¥${formatMoneyShort(summary.stockValue)}`} icon="coins" tone="gold" />
        <StatTile
          label="库存预警"
          value={summary.alerts}
          unit="款"
          icon="alert"
          tone={summary.alerts > 0 ? 'red' : 'green'}
          hint="低于安全库存"
        />
      </div>

      <Card
        title="商品档案"
        subtitle="维护卷烟与非烟商品的条码、条包换算价格与月度配额"
        extra={
          <Button variant="primary" icon="plus" onClick={openNew}>
            新增商品
          </Button>
        }
      >
        <div className="toolbar products-toolbar">
          <SearchBox
            className="grow products-search"
            value={search}
            onChange={setSearch}
            placeholder="搜索名称 / 品牌 / 条码 / 烟草码"
            aria-label="搜索商品"
          />
          <div className="chips scroll products-chips" role="group" aria-label="品类">
            {chips.map((name) => (
              <button
                type="button"
                key={name}
                className={cx('chip', name === category && 'on')}
                aria-pressed={name === category}
                onClick={() => setCategory(name)}
              >
                {name}
              </button>
            ))}
          </div>
          <div className="toolbar-end">
            {lowCount > 0 && (
              <Badge tone="gold">
                <Icon name="alert" size={14} />
                {lowCount} 款库存偏低
              </Badge>
            )}
            <span className="products-count">共 {rows.length} 条记录</span>
          </div>
        </div>

        {rows.length === 0 ? (
          <EmptyState title="没有找到商品" description="调整筛选条件或新增商品档案" icon="search" />
        ) : (
          <ProductTable rows={rows} onEdit={openEdit} />
        )}
      </Card>

      <p className="tip">
        <Icon name="info" size={15} />
        <span>小提示：双击任意一行可直接编辑；条包价格可独立设置，整条销售自动按条价结算。</span>
      </p>

      {open && (
        <ProductDialog
          open={open}
          nameRef={nameRef}
          onChange={(form) => setOpen({ ...open, form, nameMissing: open.nameMissing && form.name.trim() === '' })}
          onSave={save}
          onToggleStatus={toggleStatus}
          onClose={close}
        />
      )}
    </div>
  );
}

/**
 * Double-clicking a row and pressing its button both hand the whole product to `onEdit`. Optional
 * details appear only when they mean something: the carton price needs more than one pack per
 * carton, the quota must be above zero, and an empty barcode becomes a dash.
 */
function ProductTable({ rows, onEdit }: { rows: Product[]; onEdit: (p: Product) => void }): ReactNode {
  return (
    <div className="table-wrap products-table-wrap">
      <table className="table products-table">
        <thead>
          <tr>
            <th>商品</th>
            <th>条码</th>
            <th className="num">零售价</th>
            <th className="num">成本</th>
            <th className="num">毛利</th>
            <th className="num">库存</th>
            <th className="num">安全线</th>
            <th>状态</th>
            <th className="actions">操作</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((p) => {
            const active = p.status === 1;
            // Worked out for disabled products as well, so their stock figure can be red. In the
            // status column the disabled badge is tested first and wins over the low-stock one.
            const low = isLow(p);
            // Margin per pack, in fen; the carton price plays no part. A price of 6500 and a cost
            // of 5500 give 1000. Zero is styled like a loss, because only a margin above zero gets
            // `tone-up`.
            const margin = p.pricePack - p.costPack;
            // Empty parts are dropped before joining, so no separator is left hanging: brand 中华,
            // no spec and category 卷烟 give "中华 · 卷烟". If all three are empty the result is '' and
            // the line is not rendered.
            const details = [p.brand, p.spec, p.category].filter((t) => t !== '').join(' · ');
            return (
              <tr key={p.id} className={cx(!active && 'is-off')} onDoubleClick={() => onEdit(p)} onMouseDown={keepTextOnDoubleClick}>
                <td className="pt-product">
                  <div className="pt-name">{p.name}</div>
                  {details !== '' && <div className="sub">{details}</div>}
                </td>
                <td className="pt-barcode" data-label="条码">
                  <span className="num">{p.barcode || '—'}</span>
                </td>
                <td className="num pt-price" data-label="零售价">
                  <span className="tone-money">{yuan(p.pricePack)}</span>
                  {p.packsPerCarton > 1 && (
                    <div className="sub">
                      整{p.cartonLabel} {yuan(p.priceCarton)}
                    </div>
                  )}
                </td>
                <td className="num pt-cost" data-label="成本">
                  {yuan(p.costPack)}
                </td>
                <td className="num pt-margin" data-label="毛利">
                  <span className={margin > 0 ? 'tone-up' : 'tone-down'}>{yuan(margin)}</span>
                </td>
                <td className="num pt-stock" data-label="库存">
                  <span className={cx('strong', low && 'tone-down')}>
                    {formatCartonsPacks(p.stockCartons, p.stockPacks, p.unitLabel, p.cartonLabel)}
                  </span>
                  {p.quotaMonthly > 0 && <div className="sub">月配额 {p.quotaMonthly} 条</div>}
                </td>
                <td className="num pt-safety" data-label="安全线">
                  {p.safetyStock}
                </td>
                <td className="pt-status" data-label="状态">
                  {!active ? (
                    <Badge>已停用</Badge>
                  ) : low ? (
                    <Badge tone="gold">库存偏低</Badge>
                  ) : (
                    <Badge tone="green">在售</Badge>
                  )}
                </td>
                <td className="actions pt-actions">
                  <Button size="sm" variant="outline" icon="edit" onClick={() => onEdit(p)} aria-label={`编辑 ${p.name}`}>
                    编辑
                  </Button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

interface ProductDialogProps {
  /**
   * Never null here: the screen mounts the dialog only while a form is open.
   */
  open: OpenForm;
  nameRef: RefObject<HTMLInputElement | null>;
  /**
   * Expects the complete next form, not just the changed field, because the screen replaces its
   * copy with it.
   */
  onChange: (form: ProductForm) => void;
  /**
   * Takes no argument, since the screen already holds the latest form through `onChange`.
   */
  onSave: () => void;
  onToggleStatus: () => void;
  onClose: () => void;
}

/**
 * Keeps no state of its own. The three helpers below build the props that tie an input to one form
 * field, and differ only in how they treat the typed text.
 */
function ProductDialog({ open, nameRef, onChange, onSave, onToggleStatus, onClose }: ProductDialogProps): ReactNode {
  const { form, active, nameMissing = false } = open;
  // Also steers the focus: the name input takes it on opening for a new product, but not when an
  // existing one is edited.
  const editing = form.id !== undefined;
  // Labels name the units as typed so far; an emptied unit reads as the one that saving will store.
  const unit = form.unitLabel || '包';
  // Both fallbacks affect labels only; the form keeps the empty string. With 盒 typed as the unit,
  // the price label reads 单盒零售价, and once cleared it reads 单包零售价.
  const carton = form.cartonLabel || '条';

  // Spreads the current form and overwrites one key, so the other fields survive each keystroke.
  // The event type covers inputs, text areas and selects, which lets one helper serve all three.
  const text = (field: FormField) => ({
    value: form[field],
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) =>
      onChange({ ...form, [field]: e.target.value }),
  });
  const digits = (field: FormField) => ({
    value: form[field],
    inputMode: 'numeric' as const,
    // `inputMode` only suggests a keyboard, so the filtering happens here. Every character outside
    // 0-9 is removed, full-width digits included: "20包" becomes "20", and letters alone leave an
    // empty string. The value stays text in the form.
    onChange: (e: ChangeEvent<HTMLInputElement>) => onChange({ ...form, [field]: e.target.value.replace(/\D/g, '') }),
  });
  // Unlike `digits`, this does not filter: the text is kept as typed, decimal point included, and
  // reaches `inputFromForm` on saving.
  const money = (field: FormField) => ({ ...text(field), inputMode: 'decimal' as const, placeholder: '元' });

  return (
    <Modal
      open
      width={720}
      title={editing ? '编辑商品' : '新增商品'}
      subtitle={editing ? '修改条包价格与库存将同步更新档案' : '条包换算默认 1 条 = 10 包'}
      onClose={onClose}
      footer={
        <>
          {editing && (
            <Button variant="danger" icon={active ? 'pause' : 'play'} onClick={onToggleStatus}>
              {active ? '停用商品' : '重新启用'}
            </Button>
          )}
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" icon="check" onClick={onSave}>
            保存
          </Button>
        </>
      }
    >
      <div className="form-grid product-form">
        <Field label="商品名称" required className="pf-wide">
          <TextInput
            {...text('name')}
            ref={nameRef}
            placeholder="如：中华(软)"
            aria-required="true"
            aria-invalid={nameMissing || undefined}
            autoFocus={!editing}
          />
        </Field>
        <Field label="品牌" className="pf-wide">
          <TextInput {...text('brand')} placeholder="如：中华" />
        </Field>
        <Field label="规格" className="pf-wide">
          <TextInput {...text('spec')} placeholder="如：84mm / 97mm 细支" />
        </Field>
        <Field label="品类" className="pf-wide">
          <Select {...text('category')}>
            {CATEGORY_CHOICES.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
            {/* A category that arrived with synced data stays selectable as it is. */}
            {!(CATEGORY_CHOICES as readonly string[]).includes(form.category) && (
              <option value={form.category}>{form.category}</option>
            )}
          </Select>
        </Field>
        <Field label="商品条码" hint="支持 69 码或 32 位烟草码" className="pf-wide">
          <TextInput {...text('barcode')} placeholder="扫码枪可直接录入" autoComplete="off" spellCheck={false} />
        </Field>
        <Field label="烟草码（32 位）" hint="用于条盒溯源，可留空" className="pf-wide">
          <TextInput {...text('tobaccoCode')} autoComplete="off" spellCheck={false} />
        </Field>

        <div className="form-divider">条包换算</div>
        <div className="span-2 pf-units">
          <Field label="销售单位">
            <TextInput {...text('unitLabel')} />
          </Field>
          <Field label="整件单位">
            <TextInput {...text('cartonLabel')} />
          </Field>
          <Field label="每件包含">
            <TextInput {...digits('packsPerCarton')} />
          </Field>
        </div>

        <div className="form-divider">价格与成本</div>
        <Field label={`单${unit}零售价`} required>
          <TextInput {...money('pricePack')} aria-required="true" />
        </Field>
        <Field label={`整${carton}零售价`}>
          <TextInput {...money('priceCarton')} />
        </Field>
        <Field label={`单${unit}成本`}>
          <TextInput {...money('costPack')} />
        </Field>
        <Field label="指导价">
          <TextInput {...money('guidePricePack')} />
        </Field>
        <Field label={`当前整${carton}数`} hint="整条与散盒分开计数，修改会记一条库存调整流水">
          <TextInput {...digits('stockCartons')} />
        </Field>
        <Field label={`当前散${unit}数`} hint="散盒不含整条内的盒，修改会记一条库存调整流水">
          <TextInput {...digits('stockPacks')} />
        </Field>
        <Field label="安全库存" hint="低于此值触发预警">
          <TextInput {...digits('safetyStock')} />
        </Field>
        <Field label="月度配额（条）" hint="烟草公司每月供货量，用于订满率">
          <TextInput {...digits('quotaMonthly')} />
        </Field>
        <Field label="备注" className="span-2">
          <TextArea {...text('remark')} placeholder="口味、客群、陈列位置等" />
        </Field>
      </div>
    </Modal>
  );
}
