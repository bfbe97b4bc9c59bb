// The product dialog's form model: every input as typed, turned into a product input only when saved.
import { fenToYuan, parseMoney } from '../ledger';
import { PRODUCT_DEFAULTS, type Product, type ProductInput } from './products';

/** The form holds the text of every input, as typed; it becomes numbers only when saved. */
export interface ProductForm {
  id?: number;
  name: string;
  brand: string;
  spec: string;
  category: string;
  barcode: string;
  tobaccoCode: string;
  unitLabel: string;
  cartonLabel: string;
  packsPerCarton: string;
  costPack: string;
  pricePack: string;
  priceCarton: string;
  guidePricePack: string;
  stockCartons: string;
  stockPacks: string;
  safetyStock: string;
  quotaMonthly: string;
  remark: string;
}

export type FormField = Exclude<keyof ProductForm, 'id'>;

export const newProductForm = (): ProductForm => ({
  name: '',
  brand: '',
  spec: '84mm',
  category: PRODUCT_DEFAULTS.category,
  barcode: '',
  tobaccoCode: '',
  unitLabel: PRODUCT_DEFAULTS.unitLabel,
  cartonLabel: PRODUCT_DEFAULTS.cartonLabel,
  packsPerCarton: String(PRODUCT_DEFAULTS.packsPerCarton),
  costPack: '',
  pricePack: '',
  priceCarton: '',
  guidePricePack: '',
  stockCartons: '0',
  stockPacks: '0',
  safetyStock: String(PRODUCT_DEFAULTS.safetyStock),
  quotaMonthly: '0',
  remark: '',
});

/** Fen as the shortest yuan text: 1250 → "12.5", 1200 → "12", 0 → "0". */
const yuanText = (fen: number): string => String(fenToYuan(fen));

export function formFromProduct(p: Product): ProductForm {
  return {
    id: p.id,
    name: p.name,
    brand: p.brand,
    spec: p.spec,
    category: p.category,
    barcode: p.barcode,
    tobaccoCode: p.tobaccoCode,
    unitLabel: p.unitLabel,
    cartonLabel: p.cartonLabel,
    packsPerCarton: String(p.packsPerCarton),
    costPack: yuanText(p.costPack),
    pricePack: yuanText(p.pricePack),
    priceCarton: yuanText(p.priceCarton),
    guidePricePack: yuanText(p.guidePricePack),
    stockCartons: String(p.stockCartons),
    stockPacks: String(p.stockPacks),
    safetyStock: String(p.safetyStock),
    quotaMonthly: String(p.quotaMonthly),
    remark: p.remark,
  };
}

/** A digits-only text as a count; empty gives 0. */
export const countOf = (text: string): number => (text === '' ? 0 : Math.max(0, Number(text)));

export function inputFromForm(form: ProductForm): ProductInput {
  const packsPerCarton = Math.max(1, countOf(form.packsPerCarton));
  const pricePack = parseMoney(form.pricePack);
  return {
    ...(form.id !== undefined ? { id: form.id } : {}),
    name: form.name.trim(),
    brand: form.brand.trim(),
    spec: form.spec.trim(),
    barcode: form.barcode.trim(),
    tobaccoCode: form.tobaccoCode.trim(),
    category: form.category,
    unitLabel: form.unitLabel || PRODUCT_DEFAULTS.unitLabel,
    cartonLabel: form.cartonLabel || PRODUCT_DEFAULTS.cartonLabel,
    packsPerCarton,
    costPack: parseMoney(form.costPack),
    pricePack,
    // An empty carton or guide price follows the pack price, so a quick entry needs one figure only.
    priceCarton: parseMoney(form.priceCarton) || pricePack * packsPerCarton,
    guidePricePack: parseMoney(form.guidePricePack) || pricePack,
    stockCartons: countOf(form.stockCartons),
    stockPacks: countOf(form.stockPacks),
    safetyStock: countOf(form.safetyStock),
    quotaMonthly: countOf(form.quotaMonthly),
    remark: form.remark,
  };
}

