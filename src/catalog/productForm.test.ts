/*
 * Checks the two conversions of the product form: typed text into a product input, and a stored
 * product into form text and back. These are plain functions over objects, so no ledger is opened.
 * Money is typed in yuan and comes out in fen.
 */
import { describe, expect, it } from 'vitest';
import { formFromProduct, inputFromForm, newProductForm, type ProductForm } from './productForm';
import type { Product } from './products';

/**
 * Starts from an empty new form, so a case names just the inputs it is about; packs per carton is
 * "10" unless the case changes it.
 */
const form = (fields: Partial<ProductForm>): ProductForm => ({ ...newProductForm(), name: '玉溪（软）', ...fields });

describe('the product form model', () => {
  // With 23 yuan typed, the pack price is 2300 fen and the empty carton price becomes 2300 × 10 =
  // 23000. A typed 225 stays 22500 instead.
  it.each([
    ['pack price only: carton and guide price follow it', { pricePack: '23' }, { pricePack: 2300, priceCarton: 23000, guidePricePack: 2300 }],
    ['carton price given stays as typed', { pricePack: '23', priceCarton: '225' }, { priceCarton: 22500 }],
    ['carton follows the packs per carton', { pricePack: '10', packsPerCarton: '20' }, { packsPerCarton: 20, priceCarton: 20000 }],
    ['packs per carton of 0 counts as 1', { pricePack: '10', packsPerCarton: '0' }, { packsPerCarton: 1, priceCarton: 1000 }],
    ['money with a yuan sign and spaces', { pricePack: ' ¥12.5 ', costPack: '9.99' }, { pricePack: 1250, costPack: 999 }],
    ['empty counts are 0', { stockCartons: '', stockPacks: '', quotaMonthly: '' }, { stockCartons: 0, stockPacks: 0, quotaMonthly: 0 }],
    ['empty unit labels fall back to 包 and 条', { unitLabel: '', cartonLabel: '' }, { unitLabel: '包', cartonLabel: '条' }],
    ['text fields are trimmed', { name: '  中华  ', brand: ' 中华 ', barcode: ' 690 ' }, { name: '中华', brand: '中华', barcode: '690' }],
  ])('%s', (_label, fields, expected) => {
    // A partial match: fields a case does not list are left unchecked.
    expect(inputFromForm(form(fields))).toMatchObject(expected);
  });

  // saveProduct reads an id as an edit and its absence as a new product, so the key decides
  // between update and insert.
  it('keeps the id of an edited product and gives none for a new one', () => {
    expect(inputFromForm(form({ id: 7 }))).toHaveProperty('id', 7);
    expect(inputFromForm(form({}))).not.toHaveProperty('id');
  });

  it('gives back the same product after a round through the form', () => {
    // The carton price 12000 differs from 1250 × 10 and the guide price from the pack price, so a
    // value lost on the way would be replaced by a derived one and show up.
    const product: Product = {
      id: 3, code: 'P0003', barcode: '6901028001', tobaccoCode: '53010', name: '云烟（紫）', brand: '云烟', spec: '84mm',
      category: '卷烟', unitLabel: '包', cartonLabel: '条', packsPerCarton: 10, costPack: 1150, pricePack: 1250,
      priceCarton: 12000, guidePricePack: 1300, stockCartons: 4, stockPacks: 3, safetyStock: 8, quotaMonthly: 20,
      status: 1, remark: '常客', createdAt: '2026-01-01 08:00:00', updatedAt: '2026-01-01 08:00:00',
    };
    // The form has no place for these four fields, so they are taken off before comparing. An
    // input without a code makes saveProduct keep the stored one.
    const { id, code, status, createdAt, updatedAt, ...fields } = product;
    void code; void status; void createdAt; void updatedAt;
    expect(inputFromForm(formFromProduct(product))).toEqual({ id, ...fields });
  });
});
