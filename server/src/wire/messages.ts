/** Every refusal text the server sends, in one place. */
export const messages = {
  loginMissing: '请输入手机号和密码',
  loginWrong: '手机号或密码错误',
  loginThrottled: '尝试次数过多,请稍后再试',
  badRequest: '请求格式错误',
  badParameter: '参数错误',
  tooLong: '内容过长',
  notSignedIn: '请先登录',
  notFound: '未找到',
  serverError: '服务器繁忙,请稍后再试',
} as const;

export type MessageKey = keyof typeof messages;
