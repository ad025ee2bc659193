/**
 * Every refusal the server gives, with the text the user sees. A refusal is an answer with
 * `status` other than 1; `http` is 200 except for the few that the transport must see.
 * Endpoints whose callers give a status its own meaning (2 for an exhausted seed balance,
 * say) add a code here with that status.
 */
export const refusals = {
  badParam: { status: 0, http: 200, msg: '参数错误' },
  badBody: { status: 0, http: 200, msg: '参数错误：请求内容无法解析' },
  needLogin: { status: 0, http: 200, msg: '请先登录' },
  badPhone: { status: 0, http: 200, msg: '手机号格式不正确' },
  badPicture: { status: 0, http: 200, msg: '图片地址不正确' },
  noGoods: { status: 0, http: 200, msg: '商品不存在或已下架' },
  noStock: { status: 0, http: 200, msg: '库存不足' },
  lowFlowers: { status: 0, http: 200, msg: 'Tavisk不足，继续加油哦' },
  badAddress: { status: 0, http: 200, msg: '请检查收货地址' },
  noOrder: { status: 0, http: 200, msg: '订单不存在' },
  orderState: { status: 0, http: 200, msg: '订单状态不允许此操作' },
  noTracking: { status: 0, http: 200, msg: '暂无物流信息' },
  badWish: { status: 0, http: 200, msg: '心愿内容不正确' },
  noWish: { status: 0, http: 200, msg: '心愿不存在，请刷新后再试' },
  wishExchanged: { status: 0, http: 200, msg: '这个心愿已经兑换过了' },
  wishNotReached: { status: 0, http: 200, msg: '还没有攒够Tavisk哦' },
  pictureMissing: { status: 0, http: 200, msg: '图片不存在，请重新上传' },
  bgLimited: { status: 0, http: 200, msg: '您已被限制更换封面和背景' },
  badNickname: { status: 0, http: 200, msg: '昵称不正确' },
  noWechat: { status: 0, http: 200, msg: '暂未开通微信登录，无法使用微信头像和昵称' },
  wechatFailed: { status: 0, http: 200, msg: '获取微信资料失败，请重试' },
  achiNotReached: { status: 0, http: 200, msg: '还未达成该成就，继续加油' },
  achiClaimed: { status: 0, http: 200, msg: '该成就徽章已领取' },
  achiNotClaimed: { status: 0, http: 200, msg: '请先领取成就徽章' },
  luckyBagClaimed: { status: 0, http: 200, msg: '这个徽章的福袋已经领取过了' },
  noMessage: { status: 0, http: 200, msg: '消息不存在' },
  badDevice: { status: 0, http: 200, msg: '设备校验失败，请重新打开登录页' },
  smsTooSoon: { status: 0, http: 200, msg: '验证码发送太频繁，请60秒后再试' },
  smsDailyLimit: { status: 0, http: 200, msg: '今日获取验证码次数已达上限，请明天再试' },
  tooManyRequests: { status: 0, http: 200, msg: '请求太频繁，请明天再试' },
  smsSendFailed: { status: 0, http: 200, msg: '短信发送失败，请稍后再试' },
  smsBadNumber: { status: 0, http: 200, msg: '这个号码收不到短信，请检查手机号' },
  smsProviderLimit: { status: 0, http: 200, msg: '这个号码获取验证码太频繁，请稍后再试' },
  smsCodeWrong: { status: 0, http: 200, msg: '验证码错误' },
  smsCodeExpired: { status: 0, http: 200, msg: '验证码已过期，请重新获取' },
  smsCodeVoid: { status: 0, http: 200, msg: '验证码已失效，请重新获取' },
  noOneTap: { status: 0, http: 200, msg: '本机号码一键登录暂未开通，请使用验证码登录' },
  oneTapFailed: { status: 0, http: 200, msg: '本机号码校验未通过，请使用验证码登录' },
  unknownCode: { status: 0, http: 200, msg: '无法识别该二维码' },
  taskUnknown: { status: 0, http: 200, msg: '任务不存在或已下线' },
  taskNotClaimable: { status: 0, http: 200, msg: '完成该任务后会自动发放花种' },
  taskClaimedToday: { status: 0, http: 200, msg: '今天已经领取过了，明天再来吧' },
  taskClaimed: { status: 0, http: 200, msg: '已经领取过了' },
  // seedmore/doDh: status 2 keeps the typed code on screen for correction
  codeWrong: { status: 2, http: 200, msg: '兑换码不正确，请检查后重新输入' },
  codeExpired: { status: 2, http: 200, msg: '兑换码已过期' },
  codeUsedUp: { status: 2, http: 200, msg: '兑换码已被领完' },
  codeUsedByYou: { status: 2, http: 200, msg: '您已经兑换过这个兑换码了' },
  codeTooManyTries: { status: 2, http: 200, msg: '输错次数太多，请1小时后再试' },
  codeExists: { status: 0, http: 200, msg: '兑换码已存在' },
  optionUnknown: { status: 0, http: 200, msg: '购买选项不存在，请刷新后重试' },
  vipHeld: { status: 0, http: 200, msg: '您已开通该会员' },
  orderUnknown: { status: 0, http: 200, msg: '订单不存在' },
  orderPaid: { status: 0, http: 200, msg: '订单已支付' },
  orderExpired: { status: 0, http: 200, msg: '订单已过期，请重新下单' },
  // the cashier and the order checks: status 4 shows the order expired and offers to go back
  orderLapsed: { status: 4, http: 200, msg: '订单已过期，请返回重新下单' },
  payChannelOff: { status: 0, http: 200, msg: '暂不支持该支付方式' },
  payUnavailable: { status: 0, http: 200, msg: '支付服务暂时不可用，请稍后再试' },
  payNotConfirmed: { status: 0, http: 200, msg: '暂未查询到支付结果，请稍后在明细中查看' },
  payChannelUnknown: { status: 0, http: 200, msg: '不支持该支付方式，请选择微信支付或支付宝' },
  payRefused: { status: 0, http: 200, msg: '支付平台未受理本次支付，请换一种支付方式或稍后再试' },
  // inside WeChat's browser: WeChat does not open Alipay
  alipayInWechat: { status: 0, http: 200, msg: '请点击右上角，在浏览器中打开' },
  // inside WeChat's browser: status 5 sends the app through WeChat's web authorisation first
  needWxOpenid: { status: 5, http: 200, msg: '请先授权微信后再支付' },
  wxWebOff: { status: 0, http: 200, msg: '暂不支持在微信中使用该功能' },
  wxAuthFailed: { status: 0, http: 200, msg: '微信授权失败，请稍后再试' },
  // the class community; status 2 and 3 carry the meanings the class screens give them
  notInClass: { status: 3, http: 200, msg: '您还未加入班级' },
  notClassmate: { status: 3, http: 200, msg: '该用户不是本班级成员' },
  inClassAlready: { status: 0, http: 200, msg: '您已加入班级，请先退出当前班级' },
  inThisClassAlready: { status: 0, http: 200, msg: '您已在这个班级中' },
  invalidClassCode: { status: 2, http: 200, msg: '请核对邀请码后重新输入' },
  noSuchClass: { status: 0, http: 200, msg: '无效的邀请码' },
  tooManyCodeTries: { status: 0, http: 200, msg: '尝试次数过多，请稍后再试' },
  noJoinsLeft: { status: 2, http: 200, msg: '加入班级的次数已用完' },
  badApplication: { status: 0, http: 200, msg: '申请信息不正确' },
  applicationPending: { status: 0, http: 200, msg: '您的建班申请正在审核中' },
  noApplication: { status: 0, http: 200, msg: '暂无建班申请' },
  noSuchApplication: { status: 0, http: 200, msg: '没有这个待审核的申请' },
  founderInClass: { status: 0, http: 200, msg: '申请人已在其他班级中' },
  postGone: { status: 2, http: 200, msg: '该动态已删除' },
  commentGone: { status: 0, http: 200, msg: '该评论已删除' },
  commentBarred: { status: 0, http: 200, msg: '您已被限制班级圈评论' },
  badComment: { status: 0, http: 200, msg: '评论内容不正确' },
  notYours: { status: 0, http: 200, msg: '只能删除自己的内容' },
  ownPost: { status: 0, http: 200, msg: '不能投诉自己' },
  inviteBarred: { status: 2, http: 200, msg: '您已被限制邀请' },
  rankLikedAlready: { status: 2, http: 200, msg: '已赞过了' },
  ownRankRow: { status: 0, http: 200, msg: '不能给自己点赞' },
  badHabit: { status: 0, http: 200, msg: '习惯清单有误' },
  badDate: { status: 0, http: 200, msg: '日期不正确' },
  taskMarked: { status: 0, http: 200, msg: '这一天已经记录过了' },
  taskNotDue: { status: 0, http: 200, msg: '这一天没有安排这个习惯' },
  taskNotStarted: { status: 0, http: 200, msg: '还没到这一天，不能记录' },
  taskExpired: { status: 0, http: 200, msg: '已过期，只能记录今天和昨天' },
  habitUnknown: { status: 0, http: 200, msg: '没有这个习惯，请刷新后再试' },
  noCheckIn: { status: 0, http: 200, msg: '这一天还没有打卡，无需撤销' },
  undoExpired: { status: 0, http: 200, msg: '只能撤销今天和昨天的打卡' },
  flowersSpent: { status: 0, http: 200, msg: '这次打卡获得的Tavisk已经用掉了，不能撤销' },
  // The check-in screen answers status 2 with its empty-seed prompt.
  noSeeds: { status: 2, http: 200, msg: '花种不足' },
  exportUnavailable: { status: 0, http: 200, msg: '暂时无法导出数据，请稍后再试' },
  badReminder: { status: 0, http: 200, msg: '提醒时间不正确' },
  badQuietHours: { status: 0, http: 200, msg: '免打扰时间不正确' },
  badOpId: { status: 0, http: 200, msg: '打卡记录的编号不正确，请重新打卡' },
  // the operators' console and its moderation
  muted: { status: 0, http: 200, msg: '您已被禁言，暂时不能在班级圈发布动态和评论' },
  noComplaint: { status: 0, http: 200, msg: '投诉不存在' },
  complaintHandled: { status: 0, http: 200, msg: '该投诉已处理' },
  noOperator: { status: 0, http: 200, msg: '操作员不存在' },
  operatorExists: { status: 0, http: 200, msg: '该账号已存在' },
  weakPassword: { status: 0, http: 200, msg: '密码至少需要10个字符' },
  noUser: { status: 0, http: 200, msg: '用户不存在' },
  overDailyCap: { status: 0, http: 200, msg: '超出今日可发放的额度' },
  // the family: children, guardians, the parent PIN and child mode
  needParent: { status: 0, http: 200, msg: '需要家长确认' },
  helperOnly: { status: 0, http: 200, msg: '协助者只能查看、打卡和审核，请让家长操作' },
  noChild: { status: 0, http: 200, msg: '参数错误：没有这个孩子' },
  parentOnly: { status: 0, http: 200, msg: '只有家长可以进行此操作' },
  creatorOnly: { status: 0, http: 200, msg: '只有家庭的创建者可以管理成员' },
  tooManyChildren: { status: 0, http: 200, msg: '一个家庭最多6个孩子' },
  lastChild: { status: 0, http: 200, msg: '家庭里至少要保留一个孩子' },
  childIsGuardian: { status: 0, http: 200, msg: '这个孩子的账号也是家长的登录账号，不能删除' },
  noMember: { status: 0, http: 200, msg: '这位家庭成员不存在' },
  ownMember: { status: 0, http: 200, msg: '不能移除自己或更改自己的角色' },
  badInvite: { status: 0, http: 200, msg: '邀请码无效或已过期，请让家人重新生成' },
  inFamilyAlready: { status: 0, http: 200, msg: '您已经是这个家庭的成员' },
  inOtherFamily: { status: 0, http: 200, msg: '您已在另一个家庭中，请先退出' },
  noPin: { status: 0, http: 200, msg: '请先设置家长密码' },
  pinWrong: { status: 0, http: 200, msg: '家长密码错误' },
  pinLocked: { status: 0, http: 200, msg: '密码错误次数过多，请15分钟后再试' },
  pinProof: { status: 0, http: 200, msg: '修改家长密码需要原密码或短信验证码' },
  noApproval: { status: 0, http: 200, msg: '没有这条待确认的打卡' },
  badIds: { status: 0, http: 200, msg: '参数错误：ids 需为最多50个编号的列表' },
  noExchange: { status: 0, http: 200, msg: '请选择要兑换的奖励' },
  noConsent: { status: 0, http: 200, msg: '家长尚未同意儿童隐私说明，暂不能在班级中互动' },
  notFound: { status: 0, http: 404, msg: '接口不存在' },
  tooLarge: { status: 0, http: 413, msg: '请求内容过大' },
  noAdmin: { status: 0, http: 401, msg: '没有操作权限' },
  fault: { status: 0, http: 500, msg: '服务器开小差了，请稍后再试' },
  // the database is away or overloaded: nothing was changed, the same request may be sent again
  busy: { status: 0, http: 503, msg: '服务繁忙，请稍后再试' },
} as const satisfies Record<string, { status: number; http: number; msg: string }>;

export type RefusalCode = keyof typeof refusals;

export class Refusal extends Error {
  readonly code: RefusalCode;
  readonly status: number;
  readonly msg: string;
  readonly statusCode: number;

  /** `detail` follows the code's text after a colon: "参数错误：缺少 flag". */
  constructor(code: RefusalCode, detail?: string) {
    const r = refusals[code];
    const msg = detail ? `${r.msg}：${detail}` : r.msg;
    super(msg);
    this.name = 'Refusal';
    this.code = code;
    this.status = r.status;
    this.msg = msg;
    this.statusCode = r.http;
  }

  get answer(): { status: number; msg: string } {
    return { status: this.status, msg: this.msg };
  }
}

export function refuse(code: RefusalCode, detail?: string): never {
  throw new Refusal(code, detail);
}
