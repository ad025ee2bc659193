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
  pictureMissing: { status: 0, http: 200, msg: '图片不存在，请重新上传' },
  bgLimited: { status: 0, http: 200, msg: '您已被限制更换封面和背景' },
  badNickname: { status: 0, http: 200, msg: '昵称不正确' },
  noWechat: { status: 0, http: 200, msg: '暂未开通微信登录，无法使用微信头像和昵称' },
  wechatFailed: { status: 0, http: 200, msg: '获取微信资料失败，请重试' },
  badDevice: { status: 0, http: 200, msg: '设备校验失败，请重新打开登录页' },
  smsTooSoon: { status: 0, http: 200, msg: '验证码发送太频繁，请60秒后再试' },
  smsDailyLimit: { status: 0, http: 200, msg: '今日获取验证码次数已达上限，请明天再试' },
  smsCodeWrong: { status: 0, http: 200, msg: '验证码错误' },
  smsCodeExpired: { status: 0, http: 200, msg: '验证码已过期，请重新获取' },
  smsCodeVoid: { status: 0, http: 200, msg: '验证码已失效，请重新获取' },
  notFound: { status: 0, http: 404, msg: '接口不存在' },
  tooLarge: { status: 0, http: 413, msg: '请求内容过大' },
  noAdmin: { status: 0, http: 401, msg: '没有操作权限' },
  fault: { status: 0, http: 500, msg: '服务器开小差了，请稍后再试' },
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
