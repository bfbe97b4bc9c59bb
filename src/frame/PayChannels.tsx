import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { QlypError, fetchPayChannels, savePayChannel, serviceErrorText, type PayChannels as ChannelStatus } from '../cloud';
import { Badge, Button, Card, Field, Icon, TextArea, TextInput } from '../ui';
import { channelConfig, emptyPayForms, withChannelIds, withKeysCleared, type PayForms, type Provider } from './settingsForm';
import { notify } from './store';

// Set by the build: the Alipay production gateway shown as the gateway field's placeholder.
const ALIPAY_GATEWAY = (() => {
  try {
    const value: unknown = import.meta.env.VITE_QLYP_ALIPAY_GATEWAY;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'https://openapi.alipay.com/gateway.do';
  } catch {
    return 'https://openapi.alipay.com/gateway.do';
  }
})();

const PRIVATE_KEY_MARK = '-----BEGIN PRIVATE KEY-----';
const PUBLIC_KEY_MARK = '-----BEGIN PUBLIC KEY-----';
const KEEP = '不修改请留空';

/** The backend's own words for a refused save, else the service's text for the failure. */
function failureText(err: unknown): string {
  if (err instanceof QlypError && err.detail) return err.detail;
  return serviceErrorText(err) || '保存失败';
}

// Keys are typed here and sent to the backend only: no form, autofill or spelling aid keeps them.
const keyInput = { autoComplete: 'off', spellCheck: false, autoCorrect: 'off', autoCapitalize: 'off' } as const;

/** "收银设置": the shop's own Alipay and WeChat collection channels, kept on the backend. */
export function PayChannels({ signedIn }: { signedIn: boolean }): ReactNode {
  const [forms, setForms] = useState<PayForms>(emptyPayForms);
  const [status, setStatus] = useState<ChannelStatus | null>(null);
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState<Provider | null>(null);

  const read = useCallback(async () => {
    setReading(true);
    try {
      const channels = await fetchPayChannels();
      setStatus(channels);
      setForms((f) => withChannelIds(f, channels));
    } catch {
      // A failed read changes nothing: the badges say "未配置" until one succeeds.
    } finally {
      setReading(false);
    }
  }, []);

  useEffect(() => {
    if (signedIn) void read();
  }, [signedIn, read]);

  const save = async (provider: Provider) => {
    if (!signedIn || saving) return;
    setSaving(provider);
    try {
      await savePayChannel({ provider, config: channelConfig(forms, provider) });
      setForms((f) => withKeysCleared(f, provider));
      notify('收款通道已保存', 'ok');
      void read();
    } catch (err) {
      notify(failureText(err), 'error');
    } finally {
      setSaving(null);
    }
  };

  const alipay = forms.alipay;
  const wechat = forms.wechat;
  const setAlipay = (key: keyof PayForms['alipay']) => (value: string) => setForms((f) => ({ ...f, alipay: { ...f.alipay, [key]: value } }));
  const setWechat = (key: keyof PayForms['wechat']) => (value: string) => setForms((f) => ({ ...f, wechat: { ...f.wechat, [key]: value } }));
  const aliConfigured = status?.alipay.configured === true;
  const wxConfigured = status?.wechat.configured === true;
  const disabled = !signedIn || saving !== null;

  return (
    <div className="stack settings-pay">
      <div className="grid-2 settings-pay-grid">
        <Card title="支付宝当面付" subtitle="扫顾客支付宝付款码，款项进入本店支付宝商户号" extra={<ChannelBadge configured={aliConfigured} reading={reading} />}>
          <div className="stack">
            <Field label="appId" required>
              <TextInput {...keyInput} placeholder="支付宝开放平台应用 appId" value={alipay.appId} onChange={(e) => setAlipay('appId')(e.target.value)} />
            </Field>
            <Field label="应用私钥" hint="仅保存在服务器，不会回传到其他设备；已配置时留空表示不修改">
              <TextArea
                {...keyInput}
                rows={5}
                className="settings-key"
                placeholder={aliConfigured ? KEEP : PRIVATE_KEY_MARK}
                value={alipay.privateKey}
                onChange={(e) => setAlipay('privateKey')(e.target.value)}
              />
            </Field>
            <Field label="支付宝公钥" hint="用于校验支付宝返回结果；已配置时留空表示不修改">
              <TextArea
                {...keyInput}
                rows={3}
                className="settings-key"
                placeholder={aliConfigured ? KEEP : PUBLIC_KEY_MARK}
                value={alipay.alipayPublicKey}
                onChange={(e) => setAlipay('alipayPublicKey')(e.target.value)}
              />
            </Field>
            <Field label="网关地址" hint="留空使用支付宝正式网关">
              <TextInput {...keyInput} placeholder={ALIPAY_GATEWAY} value={alipay.gateway} onChange={(e) => setAlipay('gateway')(e.target.value)} />
            </Field>
            <NotSignedIn signedIn={signedIn} />
            <div className="form-actions">
              <Button variant="primary" icon="check" disabled={disabled} onClick={() => void save('alipay')}>
                {saving === 'alipay' ? '保存中…' : '保存支付宝通道'}
              </Button>
            </div>
          </div>
        </Card>

        <Card title="微信付款码" subtitle="扫顾客微信付款码，款项进入本店微信支付商户号" extra={<ChannelBadge configured={wxConfigured} reading={reading} />}>
          <div className="stack">
            <Field label="appId" required>
              <TextInput {...keyInput} placeholder="公众号 / 小程序 appId" value={wechat.appId} onChange={(e) => setWechat('appId')(e.target.value)} />
            </Field>
            <div className="form-grid">
              <Field label="商户号 mchId" required>
                <TextInput {...keyInput} inputMode="numeric" placeholder="微信支付商户号" value={wechat.mchId} onChange={(e) => setWechat('mchId')(e.target.value)} />
              </Field>
              <Field label="证书序列号 serialNo" required>
                <TextInput {...keyInput} placeholder="商户 API 证书序列号" value={wechat.serialNo} onChange={(e) => setWechat('serialNo')(e.target.value)} />
              </Field>
            </div>
            <Field label="商户私钥" hint="仅保存在服务器；已配置时留空表示不修改">
              <TextArea
                {...keyInput}
                rows={5}
                className="settings-key"
                placeholder={wxConfigured ? KEEP : PRIVATE_KEY_MARK}
                value={wechat.privateKey}
                onChange={(e) => setWechat('privateKey')(e.target.value)}
              />
            </Field>
            <Field label="APIv3 密钥" hint="用于解密回调；已配置时留空表示不修改">
              <TextInput
                {...keyInput}
                type="password"
                autoComplete="new-password"
                placeholder={wxConfigured ? KEEP : '32 位 APIv3 密钥'}
                value={wechat.apiV3Key}
                onChange={(e) => setWechat('apiV3Key')(e.target.value)}
              />
            </Field>
            <NotSignedIn signedIn={signedIn} />
            <div className="form-actions">
              <Button variant="primary" icon="check" disabled={disabled} onClick={() => void save('wechat')}>
                {saving === 'wechat' ? '保存中…' : '保存微信通道'}
              </Button>
            </div>
          </div>
        </Card>
      </div>
      <p className="notice notice-info">
        <Icon name="shield" size={16} />
        <span>密钥只保存在服务器，不会回传到其他设备；必须使用商户本人的支付宝/微信商户资料，收款直接进入本店账户。</span>
      </p>
    </div>
  );
}

function ChannelBadge({ configured, reading }: { configured: boolean; reading: boolean }): ReactNode {
  return (
    <span className="settings-channel-status">
      <span className="tone-muted">配置状态</span>
      {reading ? <Badge>正在读取…</Badge> : configured ? <Badge tone="green">已配置</Badge> : <Badge>未配置</Badge>}
    </span>
  );
}

function NotSignedIn({ signedIn }: { signedIn: boolean }): ReactNode {
  if (signedIn) return null;
  return (
    <p className="notice notice-warn">
      <Icon name="alert" size={16} />
      <span>当前未登录云端账号，登录后才能保存收款通道设置。</span>
    </p>
  );
}
