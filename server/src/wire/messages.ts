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
  // end of console

  // infra
  // end of infra
} as const satisfies Record<string, MessageEntry>;

export type MessageKey = keyof typeof messages;
