// Refusals the client knows by code; the Chinese texts match what its screens show.
export const refusalMessages = {
  bad_request: '请求格式不正确',
  bad_phone: '手机号格式不正确',
  weak_password: '密码需使用字母与数字组合，至少 8 位',
  bad_password: '密码错误',
  bad_old_password: '原密码不正确',
  no_account: '该手机号尚未注册，请先注册',
  account_exists: '该手机号已注册，请直接登录',
  bad_code: '验证码不正确',
  code_expired: '验证码已过期，请重新获取',
  code_not_sent: '请先获取验证码',
  too_many_attempts: '验证码错误次数过多，请重新获取',
  bad_purpose: '验证码用途不正确',
  sms_not_configured: '短信服务未配置，请联系管理员',
  sms_send_failed: '短信发送失败，请稍后再试',
  sms_cooldown: '发送太频繁，请稍后再试',
  sms_daily_limit: '今日验证码发送次数已达上限，请明天再试',
  password_or_code_required: '请输入密码或验证码',
  old_password_or_code_required: '请输入原密码或验证码',
  user_disabled: '该手机号已被停用',
  unauthorized: '登录已过期，请重新登录',
  rate_limited: '尝试次数过多，请稍后再试',
  stale: '云端已有其他设备的更新，请先拉取',
  too_large: '上传的数据过大',
  bad_origin: '不允许的来源',
  server_error: '服务器内部错误，请稍后再试',
  daily_limit: '今日鉴真次数已达上限（2000 次），请明天再试',
  yearly_limit: '本年度鉴真次数已达上限（20 万次），请联系客服',
  verify_unavailable: '鉴真服务暂时无法连接，请稍后再试',
} as const;

export type RefusalCode = keyof typeof refusalMessages;

/** A refusal the handlers throw; the error handler turns it into `{ ok: false, error, message }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: RefusalCode,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const badRequest = (): ApiError => new ApiError(400, 'bad_request');
