// Platform ports: one interface per service the phone offers. Screens and core reach the platform only
// through these; `web/` implements them with browser APIs, `fake.ts` in memory for tests.

export type PlatformName = 'ios' | 'android';

/** Structured key-value store. A sync read of a missing key gives "", an async read of a missing key rejects. */
export interface StoragePort {
  getSync(key: string): unknown;
  setSync(key: string, value: unknown): void;
  removeSync(key: string): void;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
}

/** What a failed transport hands back: a time-out, no route, a refused connection. */
export interface TransportError {
  errMsg: string;
  timeout?: boolean;
}

export interface UploadRequest {
  url: string;
  /** the local picture: an object URL or data URL the chooser handed out */
  filePath: string;
  /** form field that carries the file */
  name: string;
  formData: Record<string, string>;
  onProgress?: (percent: number) => void;
}

export interface HttpPort {
  /** Form-encoded POST that answers JSON; rejects with a TransportError. */
  postForm(url: string, fields: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
  /** Multipart form POST with progress; the answer body stays text. Rejects with a TransportError. */
  upload(req: UploadRequest): { done: Promise<{ statusCode: number; data: string }>; abort(): void };
}

export interface NetworkChange {
  isConnected: boolean;
  networkType: string;
}

export interface NetworkPort {
  /** "wifi", "4g", "unknown", ... or "none" when offline */
  getType(): Promise<string>;
  onChange(cb: (ev: NetworkChange) => void): void;
}

export interface SystemInfo {
  platform: PlatformName;
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  deviceId: string;
  [field: string]: unknown;
}

export interface DevicePort {
  systemInfo(): Promise<SystemInfo>;
  /** installed app version name, such as "1.1.6" */
  appVersion(): string;
  lockPortrait(): void;
  /** ends the app (Android) or asks the application to exit (iOS) */
  exit(): void;
}

export interface LifecyclePort {
  onForeground(cb: () => void): void;
  onBackground(cb: () => void): void;
}

export interface PushMessage {
  payload: string;
  aps?: { alert?: { title?: string; body?: string } } | null;
  title?: string;
  content?: string;
}

/** Whether this phone may show notifications: allowed, not asked yet, refused in the browser, or no push at all. */
export type PushPermission = 'granted' | 'prompt' | 'blocked' | 'unsupported';

export interface PushPort {
  permission(): PushPermission;
  /** asks the user where the browser still may; answers the state after */
  requestPermission(): Promise<PushPermission>;
  onTap(cb: (payload: string) => void): void;
  onReceive(cb: (msg: PushMessage) => void): void;
  showLocal(n: { title: string; content: string; payload: string; sound?: 'system' | 'none' }): void;
  clearAll(): void;
  setBadge(n: number): void;
  /** the installation's push client information; `clientid` longer than 10 characters once known */
  clientInfo(): Promise<{ clientid: string }>;
}

export interface PermissionsPort {
  notificationsEnabled(): boolean;
  openNotificationSettings(): void;
  photo(): Promise<boolean>;
  camera(): Promise<boolean>;
  openAppSettings(): void;
}

export interface HapticsPort {
  /** a short selection tick (iOS) or a 12 ms vibration (Android) */
  tick(): void;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  /** pictures the user chose beyond the count asked for, left out (a browser's chooser does not stop at it) */
  dropped?: number;
}

/** Failure of the chooser: 2/11 camera, -2/12 album, 0 cancelled by the user. */
export interface ChooseImageError {
  code: number;
  message: string;
}

export interface PicturesPort {
  choose(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChooseImageResult>;
  preview(opts: { urls: string[]; current: number }): void;
  saveToAlbum(filePath: string): Promise<void>;
}

export interface ClipboardPort {
  get(): Promise<string>;
  set(text: string): Promise<void>;
}

export interface BrowserPort {
  /** open an address in the system browser */
  openUrl(url: string): void;
  /** launch the app that handles an address; rejects with a message when none does */
  launchApp(url: string): Promise<void>;
  /**
   * Fetch a file and save it on the phone as `fileName`; `onProgress` hears the share received (0–1) when
   * the size is known. Rejects with a TransportError, or with the HTTP status when the server refused it.
   */
  download(url: string, fileName: string, onProgress?: (fraction: number) => void): Promise<void>;
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail';
  duration?: number;
  /** a picture of the app shown above the text (for example the check-in's flower) */
  image?: string;
}

export interface ActionSheetItem {
  text: string;
  color?: string;
}

/** Toasts, the loading overlay, action sheets and native alerts; the app's own dialog lives in components. */
export interface UiPort {
  toast(title: string, opts?: ToastOptions): Promise<void>;
  showLoading(title: string): void;
  hideLoading(): void;
  actionSheet(opts: { title?: string; items: ActionSheetItem[] }): Promise<number | null>;
  alert(text: string): Promise<void>;
  confirm(opts: { title?: string; content: string; confirmText?: string; cancelText?: string }): Promise<boolean>;
}

/** A failure of the carriers' one-tap service: its own code and text (30002 and 30003: the user left its
 * page, 30005: no mobile data). An empty text means there is nothing to tell the user. */
export interface OneTapError {
  code: number;
  message: string;
}

export interface OneTapStyle {
  buttonText: string;
  buttonColor: { normal: string; disabled: string; pressed: string };
  buttonRadius: string;
  icon: string;
  agreed: boolean;
  agreementPrefix: string;
  agreementSuffix: string;
  agreements: { title: string; url: string }[];
}

/** The carriers' one-tap login. Every call that fails rejects with a OneTapError. */
export interface OneTapLoginPort {
  /** asks the carrier whether this SIM card's number can be confirmed */
  preLogin(): Promise<void>;
  /** opens the one-tap page; resolves with its authorisation record once the user logs in there */
  login(style: OneTapStyle): Promise<Record<string, string>>;
  close(): void;
  /** whether the agreement box on the one-tap page is ticked */
  agreed(): Promise<boolean>;
}

/** Reads a code with the camera (or from a photo). Rejects with `{ errMsg }` when cancelled, refused or unread. */
export interface ScannerPort {
  scan(): Promise<{ result: string }>;
}

export interface ShareContent {
  title: string;
  summary: string;
  /** the link that is shared */
  href: string;
  /** the picture that goes with it, an address */
  imageUrl: string;
}

/** The system share sheet; rejects when nothing was shared. */
export interface SystemSharePort {
  share(content: ShareContent & { type: 'image' | 'text' }): Promise<void>;
}

/** A failed WeChat call: −8 means WeChat is not installed. */
export interface WechatError {
  code: number;
  message: string;
}

export const WECHAT_NOT_INSTALLED = -8;

/** The WeChat SDK. Every call that fails rejects with a WechatError. */
export interface WechatPort {
  /** shares a web page link (title, summary, thumbnail) or a picture to a chat or to the Moments timeline */
  share(req: { scene: 'session' | 'timeline'; type: 'web' | 'image' } & Partial<ShareContent>): Promise<void>;
  /** whether the WeChat app is on the phone (a browser: never) */
  isInstalled(): Promise<boolean>;
  /** authorisation with a scope such as "snsapi_userinfo"; gives the code the server exchanges for the profile */
  login(req: { appid: string; scope: string; state: string }): Promise<{ code: string }>;
}

/** Run-time build settings handed out by the server that served the app. */
export interface BuildSettings {
  /** API base URL ending in "/" */
  baseUrl: string;
  /** the maker's web host, ending in "/" */
  webHost: string;
  wxAppId: string;
  loginSharedText: string;
  paySandbox: boolean;
  /** the server's Web Push public key (base64url); empty when it offers none */
  vapidPublicKey: string;
  /** the time zone whose calendar days the habits follow (the server's); empty: the phone's own */
  tzName: string;
}

/** Where the app is in the browser: the address hash and the back button. */
export interface LocationPort {
  /** the route in the address, such as "pages/point/detail?gid=3", or "" */
  current(): string;
  push(route: string): void;
  replace(route: string): void;
  /** the app closed `delta` screens: step the history back as far, and show `route` there */
  back(delta: number, route: string): void;
  /** back at the bottom of the stack: leave the app, as a phone does */
  leave(): void;
  /** the user pressed the system back button */
  onBack(cb: () => void): void;
}

/** The on-screen keyboard: its height over the bottom of the window, in px (0 when closed). */
export interface KeyboardPort {
  /** called on every change of the height; returns the unsubscribe */
  onHeightChange(cb: (height: number) => void): () => void;
}

export interface QrDrawOptions {
  /** side of the square code in px */
  size: number;
  level: 'L' | 'M' | 'Q' | 'H';
  dark: string;
  light: string;
}

/** A QR code drawn into a screen's canvas (named by its canvas id), and that canvas exported as a picture. */
export interface QrCodePort {
  draw(canvasId: string, text: string, opts: QrDrawOptions): Promise<void>;
  /** a local picture path (object URL) of the canvas' current content; rejects when there is none */
  toFile(canvasId: string): Promise<string>;
}

/**
 * The drawing commands of an off-screen surface: the small part of a 2D canvas context that posters
 * use. Pictures are named by the local path `CanvasPort.getImageInfo` gave, or by a picture of the app
 * package. Commands are recorded and reach the surface only with `draw()`.
 */
export interface Draw2D {
  setFillStyle(color: string): void;
  setFontSize(px: number): void;
  setTextBaseline(baseline: 'top' | 'middle' | 'bottom' | 'normal'): void;
  setTextAlign(align: 'left' | 'center' | 'right'): void;
  fillText(text: string, x: number, y: number): void;
  /** the width of a text at the font size set last */
  measureText(text: string): { width: number };
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  clip(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  /** radians, clockwise */
  rotate(angle: number): void;
  drawImage(path: string, x: number, y: number, width: number, height: number): void;
  /** flushes the recorded commands to the surface, replacing what it showed; rejects when a picture cannot be drawn */
  draw(): Promise<void>;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly ctx: Draw2D;
  /** exports the whole surface to a temporary picture and gives its local path */
  toFile(opts?: { type?: 'png' | 'jpeg'; quality?: number }): Promise<string>;
  dispose(): void;
}

export interface PictureInfo {
  /** a local path the picture can be drawn from */
  path: string;
  width: number;
  height: number;
}

/** Drawing off screen and exporting to temporary pictures. */
export interface CanvasPort {
  createSurface(width: number, height: number): DrawingSurface;
  /** reads a remote or local picture; rejects when it cannot be fetched or decoded */
  getImageInfo(src: string): Promise<PictureInfo>;
  /** exports a canvas that a view drew into (a cropper's result) to a temporary picture */
  exportCanvas(canvas: HTMLCanvasElement, opts?: { type?: 'png' | 'jpeg'; quality?: number }): Promise<string>;
}

export type PayProvider = 'wxpay' | 'alipay';

/** How a payment SDK ends a payment that did not go through. */
export interface PayFailure {
  errMsg: string;
  /** the user closed the payment sheet */
  cancelled: boolean;
}

/** WeChat's service that opens a mini program; `type` 0 release, 1 development, 2 trial. */
export interface MiniProgramLauncher {
  launch(opts: { id: string; path: string; type: number }): Promise<void>;
}

/**
 * How a phone pays: `sdk` hands the order to the providers' SDKs (or the sandbox's sheet); `web` leaves for
 * the provider's page, which sends the family back to the cashier; `wechat` is WeChat's own browser, where
 * WeChat Pay pays in the page (JSAPI) and Alipay cannot be opened.
 */
export type PayMode = 'sdk' | 'web' | 'wechat';

/** Payment providers of the phone: WeChat Pay, Alipay, and WeChat's mini programs where orders are paid too. */
export interface PaymentPort {
  mode(): PayMode;
  /** leaves the app for a provider's payment page (mode `web`) */
  openPage(url: string): void;
  /** the providers this phone can pay with */
  providers(): Promise<PayProvider[]>;
  /**
   * Hands a server-prepared payment order to the provider's SDK: WeChat Pay takes the whole order record,
   * Alipay its order string. Resolves when the SDK reports success, rejects with a PayFailure otherwise.
   */
  pay(provider: PayProvider, orderInfo: Record<string, unknown> | string): Promise<void>;
  /** null when WeChat (or its mini program service) is missing */
  miniProgram(): Promise<MiniProgramLauncher | null>;
}

/** The installed web app itself: new versions of it, and installing it to the home screen. */
export interface WebAppPort {
  /** `cb` runs once a new version of the app has been fetched and waits to take over */
  onUpdateWaiting(cb: () => void): void;
  /** the waiting version takes over; the app then opens again in it */
  applyUpdate(): void;
  /** `cb(true)` once the browser offers installing the app, `cb(false)` once that offer is gone */
  onInstallable(cb: (offered: boolean) => void): void;
  /** the browser's own install prompt; true when the user installed the app */
  install(): Promise<boolean>;
}

export interface StartPicturePort {
  /** keeps a copy of the home screen (its view's root element) once it has settled and `still()` holds, for the next start to paint */
  keep(home: unknown, still: () => boolean): void;
  /** the app has drawn its own screen: the copy painted at the start goes, in the same frame */
  shown(): void;
  /** the account or the child is left: the kept copy goes, so no later start paints it */
  forget(): Promise<void>;
}

export interface Platform {
  name: PlatformName;
  settings: BuildSettings;
  storage: StoragePort;
  http: HttpPort;
  network: NetworkPort;
  device: DevicePort;
  lifecycle: LifecyclePort;
  push: PushPort;
  permissions: PermissionsPort;
  haptics: HapticsPort;
  pictures: PicturesPort;
  clipboard: ClipboardPort;
  browser: BrowserPort;
  ui: UiPort;
  location: LocationPort;
  keyboard: KeyboardPort;
  qrcode: QrCodePort;
  canvas: CanvasPort;
  oneTap: OneTapLoginPort;
  scanner: ScannerPort;
  systemShare: SystemSharePort;
  wechat: WechatPort;
  payment: PaymentPort;
  webApp: WebAppPort;
  startPicture: StartPicturePort;
  /** current time in ms; the fake drives it */
  now(): number;
}
