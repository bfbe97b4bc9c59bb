import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsDefaults } from '../ledger';
import {
  channelConfig,
  emptyPayForms,
  formFrom,
  lastSyncText,
  logoPlacement,
  previewModel,
  testSheetModel,
  withChannelIds,
  withKeysCleared,
  type SettingsForm,
} from './settingsForm';

const form = (changes: Partial<SettingsForm> = {}): SettingsForm => ({ ...formFrom({ ...settingsDefaults }), ...changes });

describe('the logo', () => {
  it.each([
    ['a wide picture fits the width, centred top to bottom', 1000, 500, { x: 0, y: 48, width: 192, height: 96 }],
    ['a tall one fits the height', 300, 600, { x: 48, y: 0, width: 96, height: 192 }],
    ['a small one is enlarged', 48, 24, { x: 0, y: 48, width: 192, height: 96 }],
    ['a square fills it', 512, 512, { x: 0, y: 0, width: 192, height: 192 }],
  ])('%s', (_case, w, h, placed) => {
    expect(logoPlacement(w, h)).toEqual(placed);
  });
});

describe('the receipt preview and the test sheet', () => {
  it('show the head and foot by the receipt settings, from the unsaved form', () => {
    const f = form({
      shopName: '  ',
      shopAddress: '解放路 8 号',
      shopPhone: '0755-1234567',
      licenseNo: '440300123456',
      receiptShowLicense: '1',
      receiptShowPhone: '0',
      receiptCustomText: '  本店支持微信 / 支付宝收款 \n\n   \n订烟电话 138\n',
      receiptFooter: '谢谢惠顾',
      cashier: '',
    });
    const preview = previewModel(f);
    expect(preview).toMatchObject({
      shopName: '青岚烟铺',
      headerLines: ['解放路 8 号', '许可证号：440300123456'],
      total: '¥116.00',
      footLines: ['本店支持微信 / 支付宝收款', '订烟电话 138', '谢谢惠顾', '收银：掌柜'],
    });
    expect(preview.lines.map((l) => `${l.name} ${l.amount}`)).toEqual(['中华(软) × 1包 ¥70.00', '玉溪(软) × 2包 ¥46.00']);

    const sheet = testSheetModel(f, '2026-12-24 08:05:09');
    expect(sheet.title).toEqual({ text: '打印测试', time: '2026-12-24 08:05:09' });
    expect(sheet.lines).toEqual([{ name: '测试商品', qty: '1包', amount: '¥10.00' }]);
    // The cashier comes before the shop's lines on the test sheet.
    expect(sheet.footLines).toEqual(['收银：掌柜', '本店支持微信 / 支付宝收款', '订烟电话 138', '谢谢惠顾', '这是一张打印测试小票']);
  });

  it('leave out what is switched off or empty', () => {
    const f = form({ receiptShowName: '0', receiptShowLicense: '1', licenseNo: ' ', receiptShowCashier: '0', receiptShowFooter: '0', shopAddress: '' });
    const preview = previewModel(f);
    expect(preview.shopName).toBe('');
    expect(preview.headerLines).toEqual([]);
    expect(preview.footLines).toEqual([]);
    expect(testSheetModel(f, 't').footLines).toEqual(['这是一张打印测试小票']);
    expect(previewModel(form({ logo: 'data:image/png;base64,AAAA' })).logo).toBe('data:image/png;base64,AAAA');
  });
});

describe('the data tab and the pay channels', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    // Moments with their zone read on this device's clock (here Asia/Shanghai).
    ['2026-12-23T23:49:30.123Z', '2026-12-24 07:49'],
    ['2026-12-24T07:49:30+08:00', '2026-12-24 07:49'],
    ['2026-12-24T01:49:30+02:00', '2026-12-24 07:49'],
    // Without a zone the text is cut as it stands.
    ['2026-12-24 08:15:30', '2026-12-24 08:15'],
    ['', '尚未同步'],
    [null, '尚未同步'],
  ])('last sync %s reads %s', (stored, text) => {
    expect(lastSyncText(stored)).toBe(text);
  });

  it('sends every field trimmed, then empties only the keys of the provider saved', () => {
    const forms = emptyPayForms();
    forms.wechat = { appId: ' wx0123456789abcdef ', mchId: '1900000109', serialNo: 'ABC123 ', privateKey: ' -----BEGIN PRIVATE KEY-----\n… ', apiV3Key: '' };
    forms.alipay.privateKey = 'typed but not saved';
    expect(channelConfig(forms, 'wechat')).toEqual({ appId: 'wx0123456789abcdef', mchId: '1900000109', serialNo: 'ABC123', privateKey: '-----BEGIN PRIVATE KEY-----\n…', apiV3Key: '' });
    const after = withKeysCleared(forms, 'wechat');
    expect(after.wechat).toEqual({ ...forms.wechat, privateKey: '', apiV3Key: '' });
    expect(after.alipay.privateKey).toBe('typed but not saved');
    const filled = withChannelIds(after, {
      alipay: { configured: true, appId: '2021000000000001', mchId: '' },
      wechat: { configured: true, appId: 'wx0123456789abcdef', mchId: '1900000109' },
    });
    expect(filled.alipay).toMatchObject({ appId: '2021000000000001', privateKey: 'typed but not saved' });
  });
});
