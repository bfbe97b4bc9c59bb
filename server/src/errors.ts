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
  upload_busy: '云端正忙，请稍后再试',
  bad_origin: '不允许的来源',
  server_error: '服务器内部错误，请稍后再试',
  daily_limit: '今日鉴真次数已达上限（2000 次），请明天再试',
  yearly_limit: '本年度鉴真次数已达上限（20 万次），请联系客服',
  verify_unavailable: '鉴真服务暂时无法连接，请稍后再试',
  // barcode payment and collection channels
  bad_provider: '不支持的收款方式',
  bad_trade_no: '交易号格式不正确',
  bad_auth_code: '请扫描顾客的付款码',
  bad_amount: '扣款金额须为大于 0 的整数（分）',
  channel_not_configured: '该店铺尚未配置收款通道',
  channel_unreadable: '收款通道密钥无法读取，请在设置中重新保存收款通道',
  pay_unavailable: '服务器未开启在线收款',
  trade_exists: '该交易号已用于另一笔扣款',
  trade_not_found: '没有这笔交易',
  bad_app_id: 'appId 格式不正确',
  bad_mch_id: '商户号 mchId 格式不正确',
  bad_serial_no: '证书序列号 serialNo 格式不正确',
  bad_private_key: '私钥无法识别：请粘贴完整的 RSA 私钥（2048 位及以上）',
  bad_public_key: '支付宝公钥无法识别：请粘贴完整的 RSA 公钥',
  bad_api_v3_key: 'APIv3 密钥应为 32 位字母与数字',
  bad_gateway: '网关地址须为 https 开头的完整地址',
  key_required: '首次配置收款通道须填写全部密钥',
} as const;

/**
 * Derived from the table's keys, so a new refusal needs its entry there first; a misspelt code
 * passed to ApiError then fails type checking instead of reaching a client.
 */
export type RefusalCode = keyof typeof refusalMessages;

/** A refusal the handlers throw; the error handler turns it into `{ ok: false, error, message }`. */
export class ApiError extends Error {
  /**
   * The parameter properties become readonly fields, and extra is a fresh empty object when left
   * out. A push that cannot mark its upload lease, for example, carries 503, 'upload_busy' and {
   * retryAfter: 30 }.
   */
  constructor(
    readonly status: number,
    readonly code: RefusalCode,
    readonly extra: Record<string, unknown> = {},
  ) {
    // The Error message is the bare code, such as 'stale', not the Chinese text, which has to be
    // looked up in refusalMessages by code.
    super(code);
  }
}

/**
 * Builds the error without throwing it, so callers must write `throw badRequest()`; a rows request
 * with limit=0 is refused this way.
 */
export const badRequest = (): ApiError => new ApiError(400, 'bad_request');
