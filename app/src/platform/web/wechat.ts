import type { WechatFailure, WechatPort } from '../types';

/** A browser has no WeChat SDK: every call fails as the SDK does when the WeChat app is missing. */
export const WECHAT_MISSING: WechatFailure = { code: -8, message: 'WeChat is not installed' };

export function createWechat(): WechatPort {
  const missing = () => Promise.reject({ ...WECHAT_MISSING });
  return {
    isInstalled: () => Promise.resolve(false),
    share: missing,
    login: missing,
    pay: missing,
    launchMiniProgram: missing,
  };
}
