import type { Platform } from '../types';
import { createBackGuard } from './back-guard';
import { createBrowser } from './browser';
import { createCanvas } from './canvas';
import { createClipboard } from './clipboard';
import { createDevice } from './device';
import { createHaptics } from './haptics';
import { createHttp } from './http';
import { createKeyboard } from './keyboard';
import { createLifecycle } from './lifecycle';
import { createLocation } from './location';
import { createNetwork } from './network';
import { createOneTap } from './one-tap';
import { createPayment } from './payment';
import { createPermissions } from './permissions';
import { createPictures } from './pictures';
import { currentPlatformName, isWechatBrowser } from './platform-name';
import { createPush } from './push';
import { createQrCode } from './qrcode';
import { createScanner } from './scanner';
import { createSettings } from './settings';
import { createStartPicture } from './start-picture';
import { createStorage } from './storage';
import { createSystemShare } from './system-share';
import { createUi } from './ui';
import { createWebApp } from './web-app';
import { createWechat } from './wechat';
import { createWechatBrowser } from './wechat-browser';
import './vant-styles';

/** The platform of a phone browser or an installed web app; made once in main.ts. */
export function createWebPlatform(): Platform {
  const name = currentPlatformName();
  const guard = createBackGuard();
  const pictures = createPictures(guard);
  const ui = createUi(guard);
  const settings = createSettings();
  const webApp = createWebApp();
  const inWechat = isWechatBrowser(navigator.userAgent);
  const storage = createStorage();
  return {
    name,
    settings,
    storage,
    http: createHttp(),
    network: createNetwork(),
    device: createDevice(name),
    lifecycle: createLifecycle(),
    push: createPush(settings.vapidPublicKey),
    permissions: createPermissions(),
    haptics: createHaptics(),
    pictures,
    clipboard: createClipboard(),
    browser: createBrowser(),
    ui,
    location: createLocation(guard),
    keyboard: createKeyboard(),
    qrcode: createQrCode(),
    canvas: createCanvas(),
    oneTap: createOneTap(),
    scanner: createScanner(guard, pictures, ui),
    systemShare: createSystemShare(),
    // inside WeChat's browser its web interfaces; any other browser answers as a phone without WeChat
    wechat: inWechat ? createWechatBrowser(settings) : createWechat(),
    payment: createPayment(settings, guard, inWechat),
    webApp,
    startPicture: createStartPicture(storage),
    now: () => Date.now(),
  };
}
