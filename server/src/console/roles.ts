import type { OperatorRole } from '../db/schema.ts';

export const ROLES: OperatorRole[] = ['owner', 'shipping', 'moderator', 'support'];

export const ROLE_NAMES: Record<OperatorRole, string> = {
  owner: '负责人',
  shipping: '发货',
  moderator: '审核',
  support: '客服',
};

/** The screens of the console, in menu order, and the roles besides `owner` that use each. */
export const SCREENS: { key: string; title: string; roles: OperatorRole[] }[] = [
  { key: 'overview', title: '概览', roles: ['shipping', 'moderator', 'support'] },
  { key: 'orders', title: '订单', roles: ['shipping', 'support'] },
  { key: 'goods', title: '商品', roles: ['shipping'] },
  { key: 'redeem', title: '兑换码', roles: [] },
  { key: 'notices', title: '公告', roles: ['moderator'] },
  { key: 'seeds', title: '花种设置', roles: [] },
  { key: 'classes', title: '班级审核', roles: ['moderator'] },
  { key: 'complaints', title: '投诉审核', roles: ['moderator'] },
  { key: 'users', title: '用户', roles: ['support', 'moderator'] },
  { key: 'audit', title: '操作记录', roles: [] },
  { key: 'operators', title: '操作员', roles: [] },
];

/** Who besides `owner` may run each admin action from the console; an action not named is the owner's. */
const ACTION_ROLES: Record<string, OperatorRole[]> = {
  listOrders: ['shipping', 'support'],
  shipOrder: ['shipping'],
  addTracking: ['shipping'],
  completeOrder: ['shipping'],
  cancelOrder: ['shipping'],
  listRefunds: ['shipping', 'support'],
  setGoodsStock: ['shipping'],
  saveGoods: ['shipping'],
  listClassApplications: ['moderator'],
  approveClass: ['moderator'],
  rejectClass: ['moderator'],
  hidePost: ['moderator'],
  dismissComplaint: ['moderator'],
  muteUser: ['moderator'],
  setUserFlags: ['moderator'],
  setWelcome: ['moderator'],
  sendMessage: ['moderator', 'support'],
  grantFlowers: ['support'],
  grantSeeds: ['support'],
};

export function mayRun(role: OperatorRole, action: string): boolean {
  return role === 'owner' || (Object.hasOwn(ACTION_ROLES, action) && ACTION_ROLES[action].includes(role));
}

export function mayView(role: OperatorRole, screen: string): boolean {
  const s = SCREENS.find((x) => x.key === screen);
  return role === 'owner' || (s !== undefined && s.roles.includes(role));
}

/** Whether phone numbers are shown whole to this role. */
export const seesPhones = (role: OperatorRole) => role === 'owner' || role === 'support';

/** What support may grant in one day, per operator. */
export const SUPPORT_DAILY = { flowers: 500, seeds: 500 };
