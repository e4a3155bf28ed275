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
  orderNotFound: entry('订单不存在', 404),
  orderNotYours: entry('无权操作该订单', 403),
  orderMoved: entry('订单状态已变化,请刷新后再试', 409),
  topicNotBookable: entry('该话题暂不可预约', 404),
  ownTopic: entry('不能预约自己的话题'),
  orderOpenAlready: entry('您已预约过该话题,请等待订单完成'),
  problemLength: entry('问题15-200位'),
  remarkLength: entry('备注15-200位'),
  placeOnlyWhileRequested: entry('订单已确认,不能再修改地点', 409),
  placeDistrict: entry('请选择约见地点'),
  placeAddress: entry('请填写详细地址(不超过200位)'),
  placeTime: entry('请选择今后的约见时间'),
  placeNotFound: entry('地点不存在', 404),
  placeLimit: entry('最多提供两个约见地点'),
  confirmNeedsPlace: entry('请填写一个地址'),
  reasonLength: entry('请描述原因(10位到200位)'),
  payOnlyConfirmed: entry('订单当前不能付款', 409),
  billPlace: entry('请选择一个约见地点'),
  billNotPaid: entry('尚未收到付款,请稍后再试'),
  gradeRange: entry('请选择评价等级'),
  scoreRange: entry('评分须在0到5星之间'),
  evaluateOnlyFinished: entry('订单完成后才能评价', 409),
  evaluatedAlready: entry('您已评价过该订单', 409),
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
