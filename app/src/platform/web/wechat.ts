import { WECHAT_NOT_INSTALLED, type WechatPort } from '../types';

/** WeChat's SDK lives in its app; a browser answers as a phone without WeChat installed. */
export function createWechat(): WechatPort {
  return {
    share: () => Promise.reject({ code: WECHAT_NOT_INSTALLED, message: 'share:fail WeChat is not installed' }),
    isInstalled: () => Promise.resolve(false),
    login: () => Promise.reject({ code: WECHAT_NOT_INSTALLED, message: 'login:fail WeChat is not installed' }),
  };
}
