/**
 * Every refusal the server sends, in one place: the Chinese text the user reads and the HTTP status
 * of a refused read. A refused command is always answered 200, since the app drops any other status.
 */
export interface MessageEntry {
  text: string;
  status: number;
}

const entry = (text: string, status = 400): MessageEntry => ({ text, status });

export const messages = {
  // wire
  badRequest: entry('请求格式错误'),
  badParameter: entry('参数错误'),
  tooLong: entry('内容过长', 413),
  notSignedIn: entry('请先登录', 401),
  notFound: entry('未找到', 404),
  wrongMethod: entry('请求格式错误', 405),
  serverError: entry('服务器繁忙,请稍后再试', 500),

  // accounts
  loginMissing: entry('请输入手机号和密码'),
  loginWrong: entry('手机号或密码错误'),
  loginThrottled: entry('尝试次数过多,请稍后再试', 429),
  // end of accounts

  // discovery
  // end of discovery

  // orders
  // end of orders

  // publishing
  // end of publishing

  // messages
  // end of messages

  // uploads
  // end of uploads

  // console
  consoleBadRequest: entry('请求格式错误'),
  consoleSignInMissing: entry('请输入账号和密码'),
  consoleSignInWrong: entry('账号或密码错误', 401),
  consoleSignInThrottled: entry('尝试次数过多,请稍后再试', 429),
  consoleOperatorDisabled: entry('该运营账号已停用', 403),
  consoleCodeWrong: entry('动态验证码错误', 401),
  consoleNotSignedIn: entry('请先登录运营后台', 401),
  consoleForeignOrigin: entry('请求来源不被接受', 403),
  consoleNotFound: entry('未找到该记录', 404),
  consoleAlreadyDecided: entry('该记录已被处理', 409),
  consoleReasonMissing: entry('请填写原因(1到200字)'),
  consoleMessageIncomplete: entry('请填写标题、摘要和正文'),
  consoleMessageTooLong: entry('标题最多60字,摘要最多200字,正文最多50000字'),
  consoleMessagePublished: entry('已发布的消息不能修改,请先撤回', 409),
  consolePictureBad: entry('图片格式不正确或过大'),
  consoleRefundNotAllowed: entry('只有已付款且约见未完成的订单可以退款', 409),
  consoleRefundDone: entry('该订单已退款', 409),
  consolePaymentFailed: entry('支付宝处理失败,请稍后再试', 502),
  consoleBalanceEmpty: entry('该匠友没有可提现的余额', 409),
  consolePayeeMissing: entry('请填写收款支付宝账号'),
  // end of console

  // infra
  // end of infra
} as const satisfies Record<string, MessageEntry>;

export type MessageKey = keyof typeof messages;
