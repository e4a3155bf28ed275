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
  trendContentMissing: entry('请填写内容'),
  trendContentTooLong: entry('内容240位之内'),
  trendPictureMissing: entry('请上传一张照片'),
  pictureNotUploaded: entry('图片无效,请重新上传'),
  topicNotMaster: entry('请先申请成为匠友', 403),
  topicTitleLength: entry('标题长度2到30位'),
  topicCategoryUnknown: entry('话题类别不存在'),
  topicTagsInvalid: entry('可选标签最多2个,且须从列表中选择'),
  topicMoneyMissing: entry('约见金额不能为空'),
  topicMoneyInvalid: entry('约见金额须大于0,最多两位小数'),
  topicMoneyTooHigh: entry('约见金额不能超过100000元'),
  topicDistrictUnknown: entry('约见地区须从列表中选择'),
  topicPlaceMissing: entry('详细地址不能为空'),
  topicPlaceLength: entry('详细地址200位之内'),
  topicDescLength: entry('心得体会30到4000位'),
  topicTypeInvalid: entry('约见方式无效'),
  topicPictureMissing: entry('请上传图片'),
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
