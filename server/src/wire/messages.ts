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
  payReturnAddress: entry('付款返回地址无效'),
  gradeRange: entry('请选择评价等级'),
  scoreRange: entry('评分须在0到5星之间'),
  evaluateOnlyFinished: entry('订单完成后才能评价', 409),
  evaluatedAlready: entry('您已评价过该订单', 409),
  // end of orders

  // held money, meetings and safety
  disputeOpen: entry('争议处理中', 409),
  meetingNotPaid: entry('只有已付款的约见可以进行此操作', 409),
  meetCodeOutsideWindow: entry('当前不在约见码有效时间内', 409),
  meetCodeWrong: entry('约见码错误'),
  meetCodeLocked: entry('约见码错误次数过多,该订单已锁定到场确认', 409),
  checkedInAlready: entry('已到场确认', 409),
  absentAfterCheckIn: entry('已到场确认,不能报告对方未到场', 409),
  absentReportedAlready: entry('已报告过对方未到场', 409),
  absentTooEarly: entry('约见开始一段时间后才能报告对方未到场', 409),
  disputeReasonLength: entry('争议原因15-200位'),
  disputeNotAllowed: entry('当前不能对该订单发起争议', 409),
  safetyTextLength: entry('请描述遇到的安全问题(不超过600位)'),
  providerSuspended: entry('该匠友暂停接受预约', 409),
  timeClash: entry('该时间与您已有的约见冲突', 409),
  cancelAfterMeeting: entry('约见时间已过,不能取消订单', 409),
  timeProposedAlready: entry('每个订单只能改约一次', 409),
  // end of held money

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
  accountDisabled: entry('该账号已被停用,如有疑问请联系客服', 403),
  consoleBadRequest: entry('请求格式错误'),
  consoleSignInMissing: entry('请输入账号和密码'),
  consoleSignInWrong: entry('账号或密码错误', 401),
  consoleSignInThrottled: entry('尝试次数过多,请稍后再试', 429),
  consoleCodeWrong: entry('动态验证码错误', 401),
  consoleNotSignedIn: entry('请先登录运营后台', 401),
  consoleForeignOrigin: entry('请求来源不被接受', 403),
  consoleNotFound: entry('未找到该记录', 404),
  consoleAlreadyDecided: entry('该记录已被处理', 409),
  consoleTopicMoveNotAllowed: entry('该话题当前的状态不能这样处理', 409),
  consoleReasonMissing: entry('请填写原因(1到200字)'),
  consoleMessageIncomplete: entry('请填写标题、摘要和正文'),
  consoleMessageTooLong: entry('标题最多60字,摘要最多200字,正文最多50000字'),
  consoleMessagePublished: entry('已发布的消息不能修改,请先撤回', 409),
  consolePictureBad: entry('图片格式不正确或过大'),
  consoleRefundNotAllowed: entry('只有付款已确认、款项尚未结算给匠友的订单可以退款', 409),
  consoleRefundDone: entry('该订单已退款', 409),
  consolePayoutPending: entry('该匠友的提现正在处理,请稍后刷新', 409),
  consoleSplitInvalid: entry('退还学员的比例须为0到100的整数'),
  consolePaymentFailed: entry('支付宝处理失败,请稍后再试', 502),
  consoleBalanceEmpty: entry('该匠友没有可提现的余额', 409),
  consolePayeeMissing: entry('请填写收款支付宝账号'),
  // end of console

  // infra
  // end of infra
} as const satisfies Record<string, MessageEntry>;

export type MessageKey = keyof typeof messages;
