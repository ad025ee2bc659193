import type { Platform, ScannerPort, WechatPort } from '../types';
import type { BackGuard } from './back-guard';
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
import { createSettings } from './settings';
import { createStartPicture } from './start-picture';
import { createStorage } from './storage';
import { createSystemShare } from './system-share';
import { createUi } from './ui';
import { createWebApp } from './web-app';
import { createWechat } from './wechat';
import './vant-styles';

// The code scanner and WeChat's web interfaces are loaded the first time they are used: the home screen,
// the first of every start, needs neither.
function lazyScanner(...deps: [BackGuard, Platform['pictures'], Platform['ui']]): ScannerPort {
  let scanner: Promise<ScannerPort> | null = null;
  return {
    scan: () => {
      // its overlay's styles come with it: a file, so the page's CSP needs no inline styles
      scanner ??= Promise.all([import('./scanner'), import('./scanner.css')]).then(([m]) => m.createScanner(...deps));
      return scanner.then((s) => s.scan());
    },
  };
}

function lazyWechatBrowser(settings: Platform['settings']): WechatPort {
  let wechat: Promise<WechatPort> | null = null;
  const port = () => (wechat ??= import('./wechat-browser').then((m) => m.createWechatBrowser(settings)));
  return {
    share: (req) => port().then((w) => w.share(req)),
    isInstalled: () => port().then((w) => w.isInstalled()),
    login: (req) => port().then((w) => w.login(req)),
  };
}

/** The platform of a phone browser or an installed web app; made once in main.ts. */
export function createWebPlatform(): Platform {
  const name = currentPlatformName();
  const guard = createBackGuard();
  const pictures = createPictures(guard);
  const ui = createUi(guard);
  const settings = createSettings();
  const webApp = createWebApp(settings);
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
    scanner: lazyScanner(guard, pictures, ui),
    systemShare: createSystemShare(),
    // inside WeChat's browser its web interfaces; any other browser answers as a phone without WeChat
    wechat: inWechat ? lazyWechatBrowser(settings) : createWechat(),
    payment: createPayment(settings, guard, inWechat),
    webApp,
    startPicture: createStartPicture(storage),
    now: () => Date.now(),
  };
}
