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
  badHabit: { status: 0, http: 200, msg: '习惯清单有误' },
  badDate: { status: 0, http: 200, msg: '日期不正确' },
  taskMarked: { status: 0, http: 200, msg: '这一天已经记录过了' },
  taskNotDue: { status: 0, http: 200, msg: '这一天没有安排这个习惯' },
  taskNotStarted: { status: 0, http: 200, msg: '还没到这一天，不能记录' },
  taskExpired: { status: 0, http: 200, msg: '已过期，只能记录今天和昨天' },
  // The check-in screen answers status 2 with its empty-seed prompt.
  noSeeds: { status: 2, http: 200, msg: '花种不足' },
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
