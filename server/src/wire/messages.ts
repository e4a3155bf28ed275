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
  pictureCodeWrong: entry('图片验证码错误或已过期,请点击图片刷新'),
  phoneInvalid: entry('请填写正确手机号'),
  smsTooSoon: entry('验证码已发送,请60秒后再试', 429),
  smsTooManyForPhone: entry('该号码获取验证码次数过多,请稍后再试', 429),
  smsTooManyForAddress: entry('获取验证码过于频繁,请稍后再试', 429),
  smsNotSent: entry('短信发送失败,请稍后再试', 503),
  codeWrong: entry('验证码错误'),
  codeExpired: entry('验证码已失效,请重新获取'),
  phoneTaken: entry('该手机号已注册'),
  passwordShort: entry('请输入6位以上密码'),
  schoolMissing: entry('学校不能为空'),
  majorInvalid: entry('专业不能为空'),
  yearInvalid: entry('入学年份不正确'),
  educationInvalid: entry('学历不正确'),
  nicknameLength: entry('昵称2到10位'),
  introLength: entry('简介10到240位'),
  tagsInvalid: entry('请从列表中选择标签'),
  wishTagsCount: entry('请选择一两个标签'),
  tagsTooMany: entry('最多可选2个标签'),
  portraitNotOwned: entry('头像图片无效,请重新上传'),
  notMember: entry('您已是匠友,无需申请'),
  applicationPending: entry('正在审核,请耐心等待'),
  applicationNameLength: entry('姓名2到10位'),
  idNumberInvalid: entry('身份证号码不正确'),
  organizationLength: entry('所在机构2到30位'),
  honorLength: entry('头衔/职位2到20位'),
  frontPhotoMissing: entry('请上传身份证正面照'),
  backPhotoMissing: entry('请上传身份证反面照'),
  // end of accounts

  // discovery
  personMissing: entry('该用户不存在', 404),
  topicMissing: entry('该话题不存在', 404),
  trendMissing: entry('该动态不存在', 404),
  followSelf: entry('不能关注自己'),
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
  messageMissing: entry('该消息不存在', 404),
  // end of messages

  // uploads
  pictureMissing: entry('请选择图片'),
  pictureNotDataUrl: entry('图片格式错误,请重新选择'),
  pictureNotImage: entry('只能上传JPEG、PNG或WebP图片'),
  pictureTooLarge: entry('图片过大,请重新选择', 413),
  pictureTooManyPixels: entry('图片尺寸过大,请重新选择', 413),
  slotInvalid: entry('图片位置错误'),
  // end of uploads

  // console
  // end of console

  // infra
  // end of infra
} as const satisfies Record<string, MessageEntry>;

export type MessageKey = keyof typeof messages;
