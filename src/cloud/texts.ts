/** Texts of the online services' refusals, shared with the cloud account's table. */

export const SERVICE_MESSAGES: Readonly<Record<string, string>> = {
  offline: '当前处于离线状态，鉴真查询需要联网',
  user_disabled: '该手机号已被停用',
  no_permission: '没有该接口的查询权限',
  unauthorized: '登录已失效，请重新登录',
  daily_limit: '今日鉴真次数已达上限（2000 次），请明天再试',
  yearly_limit: '本年度鉴真次数已达上限（20 万次），请联系客服',
  ai_not_configured: '服务器尚未配置 AI 识别密钥，请先手动录入',
  ai_failed: '货单识别失败，请重试或手动录入',
  channel_not_configured: '该店铺尚未配置收款通道',
};

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
