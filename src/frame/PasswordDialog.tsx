/*
 * Shows the password form and sends the change to the cloud, proved by either the old password or
 * an SMS code. One object holds the text of all four inputs, and one busy flag covers both
 * requests, so sending a code and submitting cannot overlap. The code goes to the signed-in
 * account's phone, and a countdown in seconds holds back the next one. Results and errors are
 * reported through notify; a successful change also closes the dialog.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { CloudError, PASSWORD_HINT, changePassword, isValidPassword, sendSmsCode, signedInAccount, syncErrorText } from '../cloud';
import { Button, Field, Modal, Segmented, TextInput } from '../ui';
import { notify } from './store';

type Mode = 'old' | 'code';

/**
 * Serves as the starting form and as the cleared one, and its keys define what set accepts.
 * Updates copy the object, so this shared constant is not altered.
 */
const EMPTY = { oldPassword: '', code: '', newPassword: '', confirm: '' };

/** "修改密码": by the old password or by an SMS code to the account's phone. */
export function PasswordDialog({ onClose }: { onClose: () => void }): ReactNode {
  const phone = signedInAccount()?.phone ?? '';
  const [mode, setMode] = useState<Mode>('old');
  const [fields, setFields] = useState(EMPTY);
  const [busy, setBusy] = useState(false);
  const [countdown, setCountdown] = useState(0);

  // Each tick changes the countdown, which runs this effect again and starts the next one-second
  // timeout; at 0 no new one starts. The cleanup cancels a pending tick when the dialog goes away.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // Takes the field first and the value second. The updater form works from the latest fields, so
  // changes made close together do not overwrite each other.
  const set = (key: keyof typeof EMPTY) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const chooseMode = (next: Mode) => {
    setMode(next);
    // Only the proof of the chosen mode is kept.
    setFields((f) => (next === 'old' ? { ...f, code: '' } : { ...f, oldPassword: '' }));
  };

  const sendCode = async () => {
    // Repeats the conditions that disable the button, so a call from elsewhere cannot send a code
    // without a phone or during the wait.
    if (!phone || busy || countdown > 0) return;
    setBusy(true);
    try {
      const reply = await sendSmsCode(phone, 'reset');
      const cooldown = Number(reply.cooldown);
      // A missing, zero or unreadable cooldown becomes 60 seconds. Fractions round up, so 45.2
      // waits 46 and the button does not open early.
      setCountdown(Number.isFinite(cooldown) && cooldown > 0 ? Math.ceil(cooldown) : 60);
      notify('验证码已发送到登录手机号', 'ok');
    } catch (err) {
      notify(syncErrorText(err), 'error');
      // Sent too soon after another code: the button waits out what the server says is left.
      const left = err instanceof CloudError && err.code === 'sms_cooldown' ? Number(err.payload.cooldown) : 0;
      // For other errors left is 0 and the countdown stays as it was, so the user can try again at
      // once.
      if (Number.isFinite(left) && left > 0) setCountdown(Math.ceil(left));
    } finally {
      setBusy(false);
    }
  };

  const submit = async () => {
    if (busy) return;
    const { oldPassword, code, newPassword, confirm } = fields;
    // The checks run before busy is set, so each early return leaves the form usable with its text
    // intact. The new password is checked first, then its repetition, then the proof for the
    // chosen mode.
    if (!isValidPassword(newPassword)) return notify(PASSWORD_HINT, 'warn');
    if (newPassword !== confirm) return notify('两次输入的新密码不一致', 'warn');
    if (mode === 'old' && oldPassword === '') return notify('请输入原密码', 'warn');
    if (mode === 'code' && !/^\d{6}$/.test(code.trim())) return notify('请输入 6 位短信验证码', 'warn');
    setBusy(true);
    try {
      // Just the chosen mode's proof is sent, with the code trimmed as it was for the check. If
      // this throws, the lines below are skipped and the dialog stays open with what was typed.
      await changePassword(newPassword, mode === 'old' ? { oldPassword } : { code: code.trim() });
      // Clears the passwords from state before the parent is told to close.
      setFields(EMPTY);
      onClose();
      notify('密码已修改，其他设备需重新登录', 'ok');
    } catch (err) {
      notify(syncErrorText(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      open
      width={480}
      title="修改密码"
      subtitle={phone ? `当前账号 ${phone}` : undefined}
      onClose={onClose}
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" disabled={busy} onClick={() => void submit()}>
            {busy ? '提交中…' : '确认修改'}
          </Button>
        </>
      }
    >
      <div className="stack password-form">
        <Segmented
          className="password-modes"
          aria-label="验证方式"
          value={mode}
          onChange={chooseMode}
          options={[
            { value: 'old', label: '用原密码验证' },
            { value: 'code', label: '用短信验证码验证' },
          ]}
        />
        {mode === 'old' ? (
          <Field label="原密码">
            <TextInput
              type="password"
              autoComplete="current-password"
              placeholder="请输入当前密码"
              value={fields.oldPassword}
              onChange={(e) => set('oldPassword')(e.target.value)}
            />
          </Field>
        ) : (
          <Field label="短信验证码" hint={`验证码会发送到 ${phone}`}>
            <div className="password-code">
              <TextInput
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                placeholder="6 位验证码"
                aria-label="短信验证码"
                value={fields.code}
                onChange={(e) => set('code')(e.target.value.replace(/\D/g, '').slice(0, 6))}
              />
              <Button variant="outline" disabled={!phone || busy || countdown > 0} onClick={() => void sendCode()}>
                {countdown > 0 ? `${countdown}s` : '获取验证码'}
              </Button>
            </div>
          </Field>
        )}
        <Field label="新密码" hint={PASSWORD_HINT}>
          <TextInput
            type="password"
            autoComplete="new-password"
            placeholder="请输入新密码"
            value={fields.newPassword}
            onChange={(e) => set('newPassword')(e.target.value)}
          />
        </Field>
        <Field label="确认新密码">
          <TextInput
            type="password"
            autoComplete="new-password"
            placeholder="再次输入新密码"
            value={fields.confirm}
            onChange={(e) => set('confirm')(e.target.value)}
          />
        </Field>
      </div>
    </Modal>
  );
}
