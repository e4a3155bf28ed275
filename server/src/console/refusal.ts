/** Every refusal text of the console's API, in one place. */
export const consoleMessages = {
  badRequest: { text: '请求格式错误', status: 400 },
  signInMissing: { text: '请输入账号和密码', status: 400 },
  signInWrong: { text: '账号或密码错误', status: 401 },
  signInThrottled: { text: '尝试次数过多,请稍后再试', status: 429 },
  operatorDisabled: { text: '该运营账号已停用', status: 403 },
  codeWrong: { text: '动态验证码错误', status: 401 },
  notSignedIn: { text: '请先登录运营后台', status: 401 },
  foreignOrigin: { text: '请求来源不被接受', status: 403 },
  notFound: { text: '未找到该记录', status: 404 },
  alreadyDecided: { text: '该记录已被处理', status: 409 },
  reasonMissing: { text: '请填写原因(1到200字)', status: 400 },
  messageIncomplete: { text: '请填写标题、摘要和正文', status: 400 },
  messageTooLong: { text: '标题最多60字,摘要最多200字,正文最多50000字', status: 400 },
  messagePublished: { text: '已发布的消息不能修改,请先撤回', status: 409 },
  pictureBad: { text: '图片格式不正确或过大', status: 400 },
  refundNotAllowed: { text: '只有已付款且约见未完成的订单可以退款', status: 409 },
  refundDone: { text: '该订单已退款', status: 409 },
  paymentFailed: { text: '支付宝处理失败,请稍后再试', status: 502 },
  balanceEmpty: { text: '该匠友没有可提现的余额', status: 409 },
  payeeMissing: { text: '请填写收款支付宝账号', status: 400 },
} as const;

/**
 * Taken from the table itself, so a key without an entry does not compile, and a new entry can be
 * used as soon as it is added.
 */
export type ConsoleMessageKey = keyof typeof consoleMessages;

/** Thrown by a console handler; the plugin answers with the entry's status and text. */
export class ConsoleRefusal extends Error {
  /**
   * The key is also the error's message, which names the refusal in a log. Text and status are not
   * carried along; they are looked up in the table by `key`.
   */
  constructor(readonly key: ConsoleMessageKey) {
    super(key);
  }
}

/**
 * The `never` return type tells the compiler that code after the call is not reached, so a value
 * checked just before it is narrowed.
 */
export function refuse(key: ConsoleMessageKey): never {
  throw new ConsoleRefusal(key);
}
