// The operators' console: what the console page sends to /console/api/ and what it is answered.
// Lists are paged on the server; their queries are the console's address query, so a reload keeps them.
import { Type } from 'typebox';

export const CONSOLE_API = '/console/api';
/** The header that carries the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_PAGE_SIZE = 20;

export const LoginFields = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});

export const Me = Type.Object({
  name: Type.String(),
  role: Type.String(),
  roleName: Type.String(),
  csrf: Type.String(),
  /** the screens the menu shows, in order */
  screens: Type.Array(Type.Object({ key: Type.String(), title: Type.String() })),
});

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }));
const Search = Type.Optional(Type.String({ maxLength: 40 }));

export const OrdersQuery = Type.Object({
  page: Page,
  /** 1 waiting, 2 shipped, 3 completed, 4 wish, 5 cancelled */
  status: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
  /** an order number, or a phone number (whole or its last digits) */
  q: Search,
});

export const GoodsQuery = Type.Object({ page: Page, q: Search });

export const ComplaintsQuery = Type.Object({
  page: Page,
  /** 0 open (the default), 1 hidden, 2 dismissed, 3 muted */
  state: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
});

export const UsersQuery = Type.Object({ page: Page, q: Search });

export const AuditQuery = Type.Object({
  page: Page,
  action: Type.Optional(Type.String({ maxLength: 40 })),
  operator: Type.Optional(Type.String({ maxLength: 32 })),
  object: Type.Optional(Type.String({ maxLength: 60 })),
});

/** The carriers an order may be shipped with. */
export const CARRIER_CHOICES = [
  { code: 'sf', name: '顺丰速运' },
  { code: 'zto', name: '中通快递' },
  { code: 'yto', name: '圆通速递' },
  { code: 'yd', name: '韵达快递' },
  { code: 'sto', name: '申通快递' },
  { code: 'jd', name: '京东物流' },
  { code: 'ems', name: '中国邮政EMS' },
] as const;

export const ORDER_STATES: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '已完成', 4: '心愿', 5: '已取消' };
export const COMPLAINT_STATES: Record<number, string> = { 0: '待处理', 1: '已隐藏', 2: '已驳回', 3: '已禁言' };

/** The shop's shelves goods are put on (the app's category tabs 1 to 8). */
export const GOODS_CATEGORIES = ['学习', '玩具', '益智', '图书', '模型', '日常', '零食', '服饰'].map((name, i) => ({ id: i + 1, name }));
