/*
 * Draws the sign-in form and runs its two requests: sending an SMS code, and signing in or
 * registering. The inputs live in component state. A submit is checked locally first, then goes to
 * one of three cloud calls, and the result is handed to `enterAccount`. Both requests share one
 * busy flag, so neither starts while the other runs. Failures of either end up as text in the same
 * error line, and the inputs are kept for another try.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  CloudError,
  CURRENT_VERSION,
  PASSWORD_HINT,
  isValidPassword,
  loginWithCode,
  loginWithPassword,
  register,
  sendSmsCode,
  syncErrorText,
  type SignInResult,
} from '../cloud';
import { Button, Field, Icon, Logo, TextInput, cx, type IconName } from '../ui';
import { enterAccount } from './accountFlow';
import './account.css';

type Mode = 'login' | 'register';
/**
 * Matters only in login mode; registration asks for both a code and a password whatever this
 * holds.
 */
type Method = 'password' | 'code';

/**
 * Fallback wait in seconds, used when a successful send reply carries no usable cooldown.
 */
const SEND_COOLDOWN_S = 60;

/**
 * Accepts 11 digits starting with 1, so 23800138000 and the ten-digit 1380013800 both fail. Outer
 * spaces are ignored by the test but not removed from the caller's string, so callers must trim
 * before sending.
 */
export const isValidPhone = (phone: string): boolean => /^1\d{10}$/.test(phone.trim());
export const isValidSmsCode = (code: string): boolean => /^\d{6}$/.test(code.trim());

const FEATURES: ReadonlyArray<{ icon: IconName; title: string; text: string }> = [
  { icon: 'scan', title: '一物一码', text: '扫码收银、进货入库，每条每盒都有来历' },
  { icon: 'shield', title: '鉴真溯源', text: '在线核验卷烟真伪，红码黄码一眼可辨' },
  { icon: 'database', title: '离线可用', text: '断网照常收银，联网后自动同步到云端' },
];

/** Sign-in, code sign-in and registration with a mainland mobile number. */
export function SignInScreen(): ReactNode {
  const [mode, setMode] = useState<Mode>('login');
  // Survives a trip to registration and back, so the tab chosen earlier is selected again.
  const [method, setMethod] = useState<Method>('password');
  const [phone, setPhone] = useState('');
  // Shared by the login and the registration password fields; text typed in one shows up in the
  // other.
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [shopName, setShopName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [tip, setTip] = useState('');
  // Seconds left before another code may be requested; 0 means sending is allowed.
  const [countdown, setCountdown] = useState(0);
  // State reaches the handlers only after a redraw; two quick presses must still send once.
  const busyRef = useRef(false);

  // Each value of `countdown` schedules one timeout, and the change it makes runs the effect
  // again: 60, 59, and so on until 0 schedules nothing. The cleanup cancels the pending tick when
  // the value is replaced or the screen goes away, so two timers never count at once.
  useEffect(() => {
    if (countdown <= 0) return;
    const t = setTimeout(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(t);
  }, [countdown]);

  // Writes both copies together: the ref is what the handlers test, the state is what disables
  // buttons and changes labels. Setting only one would let them disagree.
  const setWorking = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };

  const showCode = mode === 'register' || method === 'code';

  // The code is dropped because `sendCode` requests it for a specific purpose, login or register.
  // Phone, password and shop name stay, and so does a running countdown, so changing mode does not
  // allow an earlier resend.
  const switchMode = (next: Mode) => {
    setMode(next);
    setError('');
    setTip('');
    setCode('');
  };
  // Unlike `switchMode`, keeps the typed code, since both tabs belong to login.
  const switchMethod = (next: Method) => {
    setMethod(next);
    setError('');
    setTip('');
  };

  const sendCode = async () => {
    if (busyRef.current || countdown > 0) return;
    if (!isValidPhone(phone)) {
      setError('请输入正确的手机号');
      return;
    }
    setWorking(true);
    setError('');
    try {
      const reply = await sendSmsCode(phone.trim(), mode === 'register' ? 'register' : 'login');
      const cooldown = Number(reply.cooldown);
      // A missing cooldown becomes NaN and falls back to 60, as do 0 and negative values.
      // Fractions round up, so 42.5 counts from 43 and the button never reopens early.
      setCountdown(Number.isFinite(cooldown) && cooldown > 0 ? Math.ceil(cooldown) : SEND_COOLDOWN_S);
      setTip('验证码已发送');
    } catch (err) {
      setError(syncErrorText(err));
      // Sent too recently: the server says how long to wait, so the button can count it down.
      const wait = err instanceof CloudError && err.code === 'sms_cooldown' ? Number(err.payload.cooldown) : 0;
      // No fallback here: after any other failure the countdown stays as it was, and the button
      // can be pressed again at once.
      if (Number.isFinite(wait) && wait > 0) setCountdown(Math.ceil(wait));
    } finally {
      setWorking(false);
    }
  };

  // Returns the first problem in the order phone, code, password, or null when the form may be
  // sent. The password strength rule applies to registration only; a login password just has to be
  // non-empty, leaving the verdict to the server.
  const problem = (): string | null => {
    if (!isValidPhone(phone)) return '请输入正确的手机号';
    if (mode === 'register') {
      if (!isValidSmsCode(code)) return '请输入 6 位短信验证码';
      if (!isValidPassword(password)) return PASSWORD_HINT;
    } else if (method === 'code') {
      if (!isValidSmsCode(code)) return '请输入 6 位短信验证码';
    } else if (password === '') {
      return '请输入密码';
    }
    return null;
  };

  const submit = async (e?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e?.preventDefault();
    if (busyRef.current) return;
    // Checked before the busy flag is set, so a refused form leaves nothing to release.
    const refusal = problem();
    if (refusal) {
      setError(refusal);
      return;
    }
    setWorking(true);
    setError('');
    const p = phone.trim();
    try {
      let result: SignInResult;
      // `mode`, `method` and the inputs are the values from the render that handled the press.
      // Switching mode during the request therefore changes neither this choice nor the shop name
      // passed below.
      if (mode === 'register') result = await register(p, code.trim(), password, shopName);
      else if (method === 'code') result = await loginWithCode(p, code.trim());
      else result = await loginWithPassword(p, password);
      // Awaited inside the `try`, so the form stays busy until entering has finished and a failure
      // there is shown too. Logins pass an empty name even if one was typed in registration
      // earlier.
      await enterAccount(result, mode === 'register' ? shopName : '');
    } catch (err) {
      setError(syncErrorText(err));
    } finally {
      setWorking(false);
    }
  };

  // Busy comes first and also covers a code being sent, so the submit button shows the waiting
  // text then as well.
  const submitLabel = busy ? '请稍候…' : mode === 'register' ? '注册并登录' : method === 'code' ? '验证码登录' : '登录';

  return (
    <div className="signin">
      <div className="signin-shell">
        <aside className="signin-aside" aria-hidden="true">
          <div className="signin-aside-brand">
            <Logo size={44} />
            <div>
              <strong>青岚烟铺</strong>
              <span>烟草零售智能终端</span>
            </div>
          </div>
          <p className="signin-aside-lead">
            小店的进销存与收银台
            <br />
            一部手机就够用
          </p>
          <ul className="signin-features">
            {FEATURES.map((f) => (
              <li key={f.title}>
                <span className="signin-feature-icon">
                  <Icon name={f.icon} size={20} />
                </span>
                <span>
                  <b>{f.title}</b>
                  {f.text}
                </span>
              </li>
            ))}
          </ul>
          <p className="signin-aside-foot">一店一账号 · 换台设备登录即可取回经营数据</p>
        </aside>

        <form className="signin-card" onSubmit={(e) => void submit(e)} noValidate>
          <header className="signin-head">
            <Logo size={52} />
            <h1>青岚烟铺</h1>
            <p>烟草零售智能终端</p>
          </header>

          {mode === 'login' ? (
            <div className="signin-tabs" role="tablist" aria-label="登录方式">
              {(
                [
                  ['password', '密码登录'],
                  ['code', '验证码登录'],
                ] as const
              ).map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  role="tab"
                  aria-selected={method === value}
                  className={cx('signin-tab', method === value && 'on')}
                  onClick={() => switchMethod(value)}
                >
                  {label}
                </button>
              ))}
            </div>
          ) : (
            <h2 className="signin-title">注册新账号</h2>
          )}

          <div className="signin-fields">
            <Field label="手机号">
              <TextInput
                type="tel"
                inputMode="numeric"
                autoComplete="tel"
                autoFocus
                placeholder="请输入手机号"
                value={phone}
                onChange={(e) => setPhone(e.target.value.replace(/\s+/g, ''))}
              />
            </Field>

            {showCode && (
              <div className="signin-code">
                <Field label="短信验证码">
                  <TextInput
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    maxLength={6}
                    placeholder="6 位验证码"
                    value={code}
                    onChange={(e) => setCode(e.target.value.replace(/\D+/g, ''))}
                  />
                </Field>
                <Button
                  variant="soft"
                  className="signin-send"
                  disabled={busy || countdown > 0}
                  onClick={() => void sendCode()}
                >
                  {countdown > 0 ? `${countdown}s 后重发` : '获取验证码'}
                </Button>
              </div>
            )}

            {mode === 'register' && (
              <Field label="设置密码">
                <TextInput
                  type="password"
                  autoComplete="new-password"
                  placeholder="字母与数字组合，至少 8 位"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </Field>
            )}

            {mode === 'login' && method === 'password' && (
              <Field label="密码">
                <TextInput
                  type="password"
                  autoComplete="current-password"
                  placeholder="请输入密码"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </Field>
            )}

            {mode === 'register' && (
              <Field label="店铺名称">
                <TextInput
                  autoComplete="organization"
                  maxLength={40}
                  placeholder="选填，显示在系统左上角"
                  value={shopName}
                  onChange={(e) => setShopName(e.target.value)}
                />
              </Field>
            )}
          </div>

          <div className="signin-message" aria-live="polite">
            {error ? (
              <p className="signin-error" role="alert">
                <Icon name="alert" size={16} />
                <span>{error}</span>
              </p>
            ) : tip ? (
              <p className="signin-tip" role="status">
                <Icon name="check" size={16} />
                <span>{tip}</span>
              </p>
            ) : null}
          </div>

          <Button type="submit" variant="primary" size="lg" block disabled={busy}>
            {submitLabel}
          </Button>

          <footer className="signin-foot">
            <span>版本 v{CURRENT_VERSION}</span>
            <button
              type="button"
              className="signin-link"
              onClick={() => switchMode(mode === 'login' ? 'register' : 'login')}
            >
              {mode === 'login' ? '立即注册' : '返回登录'}
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}
