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
