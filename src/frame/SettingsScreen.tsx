import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import {
  CLOUD_KEYS,
  CURRENT_VERSION,
  exportBackup,
  importBackup,
  isOnline,
  openExternalLink,
  readLocal,
  signedInAccount,
  syncCycle,
} from '../cloud';
import { logDiagnostic, nowText, readSetting, readSettings, writeSetting, writeSettings, type PrinterInfo } from '../ledger';
import { canPrintDirect, listReceiptPrinters, printReceiptPage } from '../sales';
import { Badge, Button, Card, Field, Icon, Modal, Segmented, Select, TextArea, TextInput, cx } from '../ui';
import { chooseLogo } from './logo';
import { PasswordDialog } from './PasswordDialog';
import { PayChannels } from './PayChannels';
import { ReceiptPreview, TestSheet } from './ReceiptSheet';
import { formFrom, lastSyncText, platformName, previewModel, testSheetModel, type SettingsForm } from './settingsForm';
import { bump, notify, useAppStore } from './store';
import { runAction } from './actions';
import './settings.css';

type Tab = 'shop' | 'pay' | 'printer' | 'data' | 'about';

const TABS: ReadonlyArray<{ value: Tab; label: string }> = [
  { value: 'shop', label: '店铺设置' },
  { value: 'pay', label: '收银设置' },
  { value: 'printer', label: '打印机设置' },
  { value: 'data', label: '数据与隐私' },
  { value: 'about', label: '关于我们' },
];

// Set by the build: the makers' web site, opened outside the app from the about tab.
const MAKER_SITE = (() => {
  try {
    const value: unknown = import.meta.env.VITE_QLYP_SITE_URL;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'https://www.qinglan-yanpu.example';
  } catch {
    return 'https://www.qinglan-yanpu.example';
  }
})();

const RECEIPT_TOGGLES: ReadonlyArray<{ key: keyof SettingsForm; label: string }> = [
  { key: 'receiptShowName', label: '店铺名称' },
  { key: 'receiptShowPhone', label: '联系电话' },
  { key: 'receiptShowAddress', label: '店铺地址' },
  { key: 'receiptShowLicense', label: '许可证号' },
  { key: 'receiptShowCashier', label: '收银员' },
  { key: 'receiptShowFooter', label: '结尾语' },
];

/** 系统设置: the shop's profile and receipt, the printer, the collection channels, sync, password and backups. */
export function SettingsScreen(): ReactNode {
  const [tab, setTab] = useState<Tab>('shop');
  // Read once on opening: what is typed stays until it is saved, whatever else changes meanwhile.
  const [form, setForm] = useState<SettingsForm>(() => formFrom(readSettings()));
  const [printedAt, setPrintedAt] = useState(() => nowText());
  const rev = useAppStore((s) => s.rev);
  const account = signedInAccount();

  const set = (key: keyof SettingsForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const save = (): boolean => runAction(() => writeSettings(form), '店铺设置已保存');

  const testPrint = async () => {
    if (!save()) return;
    // The sheet carries the moment it is printed.
    flushSync(() => setPrintedAt(nowText()));
    const result = await printReceiptPage(form.printerName);
    if (result.ok) notify(canPrintDirect() ? '已发送到打印机' : '已打开系统打印窗口', 'ok');
    else notify(result.error || '打印失败', 'error');
  };

  return (
    <div className="page settings-screen">
      <Segmented className="settings-tabs" aria-label="设置分类" options={TABS} value={tab} onChange={setTab} />
      {tab === 'shop' && <ShopTab form={form} set={set} onSave={save} />}
      {tab === 'pay' && <PayChannels signedIn={account !== null} />}
      {tab === 'printer' && <PrinterTab form={form} set={set} onSave={save} onTestPrint={() => void testPrint()} />}
      {tab === 'data' && <DataTab rev={rev} phone={account?.phone ?? null} onRestored={() => setForm(formFrom(readSettings()))} />}
      {tab === 'about' && <AboutTab />}
      <TestSheet model={testSheetModel(form, printedAt)} />
    </div>
  );
}

interface FormTabProps {
  form: SettingsForm;
  set: (key: keyof SettingsForm) => (value: string) => void;
  onSave: () => void;
}

function ShopTab({ form, set, onSave }: FormTabProps): ReactNode {
  const fileRef = useRef<HTMLInputElement>(null);
  const pick = async (file: File | undefined) => {
    if (!file) return;
    const choice = await chooseLogo(file);
    if (!choice.ok) return notify(choice.text, choice.tone);
    set('logo')(choice.dataUrl);
    notify('已选择 Logo，点击「保存设置」后生效', 'ok');
  };
  return (
    <Card title="店铺资料" subtitle="显示在小票与系统右上角">
      <div className="settings-logo">
        <div className={cx('settings-logo-preview', form.logo && 'has-logo')}>
          {form.logo ? <img src={form.logo} alt="店铺 Logo" /> : <Icon name="upload" size={26} />}
        </div>
        <div className="settings-logo-text">
          <div className="strong">店铺 Logo</div>
          <p className="tip">显示在软件右上角与小票抬头，建议使用正方形图片</p>
          <div className="row settings-logo-actions">
            <Button size="sm" variant="soft" icon="upload" onClick={() => fileRef.current?.click()}>
              上传
            </Button>
            {form.logo && (
              <Button size="sm" variant="ghost" icon="trash" onClick={() => set('logo')('')}>
                移除
              </Button>
            )}
          </div>
          <input
            ref={fileRef}
            type="file"
            accept="image/png,image/jpeg,image/webp"
            hidden
            aria-label="选择店铺 Logo"
            onChange={(e) => {
              const file = e.target.files?.[0];
              // Reset, so the same picture can be chosen again.
              e.target.value = '';
              void pick(file);
            }}
          />
        </div>
      </div>
      <div className="form-grid settings-shop-fields">
        <Field label="店铺名称">
          <TextInput value={form.shopName} onChange={(e) => set('shopName')(e.target.value)} />
        </Field>
        <Field label="联系电话">
          <TextInput inputMode="tel" value={form.shopPhone} onChange={(e) => set('shopPhone')(e.target.value)} />
        </Field>
        <Field label="店铺地址" className="span-2">
          <TextInput value={form.shopAddress} onChange={(e) => set('shopAddress')(e.target.value)} />
        </Field>
        <Field label="烟草专卖许可证号">
          <TextInput placeholder="选填" value={form.licenseNo} onChange={(e) => set('licenseNo')(e.target.value)} />
        </Field>
        <Field label="收银员称呼">
          <TextInput value={form.cashier} onChange={(e) => set('cashier')(e.target.value)} />
        </Field>
      </div>
      <div className="form-actions">
        <Button variant="primary" icon="check" onClick={onSave}>
          保存设置
        </Button>
      </div>
    </Card>
  );
}

/** An on/off switch for a "1"/"0" setting. */
function Switch({ label, checked, onChange, hint }: { label: string; checked: boolean; onChange: (on: boolean) => void; hint?: string }): ReactNode {
  return (
    <label className="settings-switch">
      <span className="settings-switch-text">
        <span className="settings-switch-label">{label}</span>
        {hint && <span className="settings-switch-hint">{hint}</span>}
      </span>
      <input type="checkbox" role="switch" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span className="settings-switch-track" aria-hidden="true" />
    </label>
  );
}

function PrinterTab({ form, set, onSave, onTestPrint }: FormTabProps & { onTestPrint: () => void }): ReactNode {
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  const direct = canPrintDirect();
  useEffect(() => {
    // Asked each time the tab is shown: a printer installed meanwhile appears.
    let live = true;
    void listReceiptPrinters().then((list) => live && setPrinters(list));
    return () => {
      live = false;
    };
  }, []);
  const chosenKnown = form.printerName === '' || printers.some((p) => p.name === form.printerName);
  const flag = (key: keyof SettingsForm) => form[key] === '1';
  const toggle = (key: keyof SettingsForm) => set(key)(flag(key) ? '0' : '1');

  return (
    <div className="settings-printer">
      <Card title="打印机设置" subtitle="适配 58mm / 80mm 热敏小票机">
        <div className="stack settings-printer-form">
          <Field label="打印机" hint="免弹窗直接出票，留空则使用 Windows 默认打印机">
            <Select value={form.printerName} onChange={(e) => set('printerName')(e.target.value)}>
              <option value="">系统默认打印机</option>
              {printers.map((p) => (
                <option key={p.name} value={p.name}>
                  {p.displayName}
                  {p.isDefault ? '（默认）' : ''}
                </option>
              ))}
              {/* A printer chosen before and not listed now stays chosen, not silently dropped. */}
              {!chosenKnown && <option value={form.printerName}>{form.printerName}</option>}
            </Select>
          </Field>
          {direct && printers.length === 0 && (
            <p className="notice notice-warn">
              <Icon name="alert" size={16} />
              <span>未检测到打印机，请先安装小票机驱动，再重新进入本页刷新。</span>
            </p>
          )}
          <Field label="小票结尾语">
            <TextInput value={form.receiptFooter} onChange={(e) => set('receiptFooter')(e.target.value)} />
          </Field>
          <div className="field">
            <div className="field-head">
              <span className="field-label" id="receipt-show-label">小票显示内容</span>
            </div>
            <div className="chips settings-toggles" role="group" aria-labelledby="receipt-show-label">
              {RECEIPT_TOGGLES.map((t) => (
                <button key={t.key} type="button" className={cx('chip', flag(t.key) && 'on')} aria-pressed={flag(t.key)} onClick={() => toggle(t.key)}>
                  {flag(t.key) && <Icon name="check" size={14} />} {t.label}
                </button>
              ))}
            </div>
          </div>
          <Field label="自定义打印内容" hint="每行一条，会打印在结尾语之前">
            <TextArea
              rows={3}
              placeholder={'如：本店支持微信 / 支付宝收款\n订烟电话：138 0000 0000'}
              value={form.receiptCustomText}
              onChange={(e) => set('receiptCustomText')(e.target.value)}
            />
          </Field>
          <Switch
            label="收款后自动打印小票"
            hint="接好热敏打印机后可开启，结账完成自动弹出打印"
            checked={flag('autoPrint')}
            onChange={(on) => set('autoPrint')(on ? '1' : '0')}
          />
          <div className="form-actions settings-printer-actions">
            <Button variant="outline" icon="printer" onClick={onTestPrint}>
              打印测试
            </Button>
            <Button variant="primary" icon="check" onClick={onSave}>
              保存设置
            </Button>
          </div>
          <p className="tip">
            <Icon name="info" size={14} />
            <span>
              {direct
                ? '桌面端免弹窗直打：先在 Windows 中装好小票机驱动并设为默认，选择打印机后点「打印测试」即可出票。'
                : '当前为浏览器/移动端环境，打印会打开系统打印窗口；桌面客户端可直接静默出票。'}
            </span>
          </p>
        </div>
      </Card>
      <Card title="小票预览" subtitle="打印效果示意" className="settings-preview-card">
        <ReceiptPreview model={previewModel(form)} />
        <p className="tip settings-preview-note">实际打印内容会包含单号、时间、收款方式与找零信息。</p>
      </Card>
    </div>
  );
}

function DataTab({ rev, phone, onRestored }: { rev: number; phone: string | null; onRestored: () => void }): ReactNode {
  const [autoSync, setAutoSync] = useState(() => readSetting('autoCloudSync', '1') !== '0');
  const [syncedAt, setSyncedAt] = useState(() => readLocal(CLOUD_KEYS.syncedAt));
  const [syncing, setSyncing] = useState(false);
  const [password, setPassword] = useState(false);
  const [confirmRestore, setConfirmRestore] = useState(false);

  useEffect(() => {
    // A sync elsewhere (the timer, another page) moves the time on.
    setSyncedAt(readLocal(CLOUD_KEYS.syncedAt));
  }, [rev]);

  const runCycle = async (): Promise<boolean> => {
    const before = readLocal(CLOUD_KEYS.syncedAt);
    try {
      await syncCycle();
    } catch (err) {
      logDiagnostic('同步失败', err);
    }
    const after = readLocal(CLOUD_KEYS.syncedAt);
    setSyncedAt(after);
    // The cycle fails silently; a cycle that got through writes its time.
    return after !== null && after !== before;
  };

  const switchSync = (on: boolean) => {
    writeSetting('autoCloudSync', on ? '1' : '0');
    setAutoSync(on);
    bump();
    if (on) {
      notify('已开启自动云端同步，数据将自动上传', 'ok');
      void runCycle();
    } else {
      notify('已关闭自动云端同步', 'warn');
    }
  };

  const syncNow = async () => {
    if (syncing) return;
    if (!isOnline()) return notify('网络连接失败，请检查网络后重试', 'error');
    setSyncing(true);
    try {
      const done = await runCycle();
      bump();
      if (done) notify('同步完成，本机与云端数据已一致', 'ok');
      else notify('同步未完成，请稍后再试', 'warn');
    } finally {
      setSyncing(false);
    }
  };

  const restore = async () => {
    setConfirmRestore(false);
    const before = useAppStore.getState().rev;
    await importBackup();
    // A restore bumps the revision: the form then shows the restored settings, not the replaced ones.
    if (useAppStore.getState().rev !== before) onRestored();
  };

  return (
    <Card title="数据与隐私" subtitle="云端同步与数据备份">
      <div className="settings-account">
        <span className="settings-account-icon">
          <Icon name="database" size={22} />
        </span>
        <div className="settings-account-text">
          <div className="strong">{phone ?? '未登录账号'}</div>
          <div className="tip">上次同步 {lastSyncText(syncedAt)}</div>
        </div>
        {phone && <Badge tone="green">已登录</Badge>}
      </div>
      <div className="settings-sync">
        <Switch
          label="数据自动云端同步"
          hint="如关闭云端同步，硬盘或软件损坏后数据会丢失，强烈建议开启"
          checked={autoSync}
          onChange={switchSync}
        />
        <Button
          variant="soft"
          icon="refresh"
          className="settings-sync-now"
          disabled={!phone || !autoSync || syncing}
          title={autoSync ? undefined : '请先开启自动云端同步'}
          onClick={() => void syncNow()}
        >
          {syncing ? '同步中…' : '立即同步'}
        </Button>
      </div>
      <div className="settings-data-actions">
        <Button variant="outline" icon="edit" onClick={() => setPassword(true)}>
          修改密码
        </Button>
        <Button variant="outline" icon="download" onClick={() => void exportBackup()}>
          导出数据备份
        </Button>
        <Button variant="outline" icon="upload" onClick={() => setConfirmRestore(true)}>
          导入备份
        </Button>
      </div>
      {password && <PasswordDialog onClose={() => setPassword(false)} />}
      {confirmRestore && (
        <Modal
          open
          width={480}
          title="导入备份"
          subtitle="用备份文件中的数据替换本机数据"
          onClose={() => setConfirmRestore(false)}
          footer={
            <>
              <Button variant="outline" onClick={() => setConfirmRestore(false)}>
                取消
              </Button>
              <Button variant="danger" icon="upload" onClick={() => void restore()}>
                选择备份文件
              </Button>
            </>
          }
        >
          <p className="notice notice-warn">
            <Icon name="alert" size={16} />
            <span>导入后，本机的商品、库存、销售、进货与会员数据将全部替换为备份文件中的内容，并同步到云端；当前数据不会保留。建议先导出一份当前数据备份。</span>
          </p>
        </Modal>
      )}
    </Card>
  );
}

function AboutTab(): ReactNode {
  const rows: Array<[string, ReactNode]> = [
    ['版本', `v${CURRENT_VERSION}`],
    ['运行平台', platformName()],
    ['数据保存', '自动保存 · 云端同步'],
    ['核心功能', '扫码入库 · 溯源出库 · 收银 · 进货 · 赊账 · 报表'],
    [
      '企业官网',
      <button key="site" type="button" className="settings-link" onClick={() => openExternalLink(MAKER_SITE)}>
        访问官网
        <Icon name="chevronRight" size={14} />
      </button>,
    ],
  ];
  return (
    <Card title="关于「青岚烟铺」" subtitle="新一代烟草零售智能终端">
      <dl className="kv settings-about">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="settings-about-text">
        <p>为单店烟档设计：联网鉴真、扫码入库，收银时扫码即完成出库核销，账目日清日结。</p>
        <p>每条烟一码到底，可凭码追溯入库与出库时间。</p>
      </div>
    </Card>
  );
}
