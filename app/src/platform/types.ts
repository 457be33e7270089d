/**
 * What the app needs of the phone or browser, one interface per capability. Screens and common
 * code reach these only through usePlatform(); web/ implements them for the browser and fake/
 * in memory for tests (a native shell adds its own implementation later).
 */
import type { Component } from 'vue'

/** Persistent key-value storage; values of any JSON shape, kept under the exact key given. */
export interface PersistentStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ToastOptions {
  /** Milliseconds; defaults to 2000. */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  /** false shows only the confirm button. */
  showCancel?: boolean
}

/**
 * Toasts and the loading indicator share one display slot: a toast replaces a loading
 * indicator that is showing. Screens rely on that to end their indicator on failure.
 */
export interface Ui {
  /** A short text toast, never with an icon. */
  toast(text: string, options?: ToastOptions): void
  showLoading(text?: string): void
  /** Hides the loading indicator; a toast in the slot stays. */
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT'

/** Parameter values as they go on the wire; the caller has already dropped the empty ones. */
export type HttpParams = Record<string, string | number | boolean>

export interface HttpRequest {
  method: HttpMethod
  url: string
  /** GET: the query string; other methods: a form-encoded body. */
  data?: HttpParams
  headers?: Record<string, string>
  /** Milliseconds. */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: T
}

export interface UploadRequest {
  url: string
  /** The one file, sent under `name`. */
  file: Blob
  fileName?: string
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

/**
 * Any answer, whatever its status, resolves; only a transport failure (no network, refused,
 * time-out) rejects, with a TransportError.
 */
export interface Http {
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>
  /** The reply body comes back as text; callers parse it. */
  upload(request: UploadRequest): Promise<HttpResponse<string>>
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'offline' | 'timeout' | 'aborted' | 'failed' = 'failed',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface Position {
  /** WGS-84 degrees. */
  latitude: number
  longitude: number
}

export interface LocationService {
  /** Rejects when the fix fails or takes longer than timeoutMs. */
  getPosition(options: { timeoutMs: number }): Promise<Position>
}

export type SystemName = 'ios' | 'android' | (string & {})

export interface SystemInfo {
  /** 'ios', 'android', or the name of whatever else runs the app ('web' in a browser). */
  system: SystemName
  versionCode: number
  version: string
}

export interface System {
  info(): SystemInfo
}

/** The parameters the app was started with, and its launch arguments (set when another app reopens it). */
export interface Launch {
  /** The launch query (key → text). */
  query(): Record<string, string>
  /** The raw launch arguments, '' when none. */
  args(): string
  clearArgs(): void
}

export type EventHandler = (payload?: unknown) => void

/** The app-wide event bus. */
export interface Events {
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  emit(name: string, payload?: unknown): void
}

export interface Phone {
  dial(number: string): void
}

export interface Links {
  /** Leaves the app for an outside address or another app's URL scheme. */
  openUrl(url: string): void
  /** The app's own current web address (web build). */
  currentAddress(): string
}

// ---- screen stack ----

export type PageQuery = Record<string, string>

export interface ScreenDef {
  /** '/pages/Home/ProDetail/ProDetail' */
  route: string
  /** Text of the system title bar; '' shows an empty bar. */
  title: string
  /** The screen draws its own title bar. */
  ownBar?: boolean
  /** The screen does not scroll as a whole (it scrolls inside its own lists). */
  noScroll?: boolean
  load: () => Promise<Component | { default: Component }>
}

export interface TabDef {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export interface CurrentPage {
  route: string
  query: PageQuery
  /** Route and query as given, e.g. '/pages/Home/ProDetail/ProDetail?id=3'. */
  fullPath: string
}

/**
 * The screen stack: the four tabs as roots that stay alive once visited, other screens pushed
 * on top. Urls may be relative to the top screen's route ('../Login/Login'). Each operation
 * resolves once the stack shows its result.
 */
export interface Navigation {
  navigateTo(url: string): Promise<void>
  /** Replaces the top screen. */
  redirectTo(url: string): Promise<void>
  /** Drops every pushed screen and shows that tab. */
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** Drops everything and opens url as the only screen. */
  reLaunch(url: string): Promise<void>
  /** The screen on top of the stack. */
  current(): CurrentPage | undefined
  hideTabBar(): void
  showTabBar(): void
}

export interface Platform {
  storage: PersistentStorage
  ui: Ui
  http: Http
  location: LocationService
  system: System
  launch: Launch
  events: Events
  phone: Phone
  links: Links
  navigation: Navigation
  // account area capabilities
  oauth: OAuth
  apps: OtherApps
  media: Media
  places: PlaceChooser
  maps: MapScript

  // catalogue area capabilities
  preview: PicturePreview

  // ordering area capabilities
  payment: PaymentBridge
  share: ShareServices
  miniProgram: MiniProgram

  // order tracking capabilities
  eventStream: EventStreams
}

// ---- account area capability types ----

export type OAuthProvider = 'weixin'

/** Sign-in authorisation by another app (WeChat: provider "weixin"). */
export interface OAuth {
  /**
   * Asks the provider for an authorisation code; rejects when the customer refuses or the
   * provider fails. A browser has to leave the page for the provider's own authorisation page:
   * the promise then never settles, and the code comes back through `returned()` once the app is
   * opened again at the screen that asked.
   */
  authorize(options: { provider: OAuthProvider; scope: string }): Promise<{ code: string }>
  /** The code that an authorisation which left the page brought back; handed out once. */
  returned(provider: OAuthProvider): { code: string } | null
}

/** Other apps on the phone. */
export interface OtherApps {
  /** Opens another app by its URL scheme; false when it is not there or cannot be opened from here. */
  open(url: string, options?: { androidPackage?: string }): Promise<boolean>
}

export interface ChosenPicture {
  file: Blob
  fileName: string
  /** An address the app can show the picture from at once. */
  url: string
}

export interface ImageCrop {
  width: number
  height: number
  /** 1 to 100. */
  quality: number
}

/** Pictures from the camera or album. */
export interface Media {
  /** One picture at full size, cut by the chooser when `crop` is given; null when the customer cancels. */
  chooseImage(options?: { crop?: ImageCrop }): Promise<ChosenPicture | null>
}

export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

/** The phone's location chooser: a map on which the customer searches or taps a place. */
export interface PlaceChooser {
  /** null when the customer leaves without choosing. */
  choose(): Promise<ChosenPlace | null>
}

/**
 * The web build's place chooser is the app's own map-picking screen; it reports through the
 * event bus: `picked` with a ChosenPlace when the customer confirms, `closed` when it leaves.
 */
export const PLACE_PICKER_EVENTS = Object.freeze({ picked: 'place-picker:picked', closed: 'place-picker:closed' })
export const PLACE_PICKER_ROUTE = '/pages/My/Address/AddAddress/map_page'

/** [longitude, latitude] in the map's coordinates. */
export type LngLatTuple = [number, number]

export interface MapLngLat {
  lng: number
  lat: number
  getLng(): number
  getLat(): number
}

export interface MapPixel {
  x: number
  y: number
}

export interface MapGeolocationOptions {
  enableHighAccuracy?: boolean
  /** Milliseconds. */
  timeout?: number
  maximumAge?: number
  /** Converts the fix to the map's coordinates. */
  convert?: boolean
  showButton?: boolean
  /** 'LT' | 'LB' | 'RT' | 'RB' */
  buttonPosition?: string
  buttonOffset?: MapPixel
  showMarker?: boolean
  showCircle?: boolean
  panToLocation?: boolean
  zoomToAccuracy?: boolean
}

export interface MapGeolocationResult {
  /** Present with the status "complete". */
  position?: MapLngLat
  addressComponent?: { citycode?: string | unknown[]; [key: string]: unknown }
  formattedAddress?: string
  info?: string
  message?: string
}

export interface MapGeolocation {
  /** status "complete" with a result, anything else is a failure. */
  getCurrentPosition(callback: (status: string, result: MapGeolocationResult) => void): void
}

export interface MapView {
  setCenter(center: LngLatTuple): void
  getCenter(): MapLngLat
  setZoom(zoom: number): void
  addControl(control: MapGeolocation): void
  destroy(): void
}

export interface MapMarker {
  setPosition(position: LngLatTuple): void
  setMap(map: MapView | null): void
}

/** The part of the web map script the app uses, whoever serves it. */
export interface MapApi {
  Map: new (container: string | HTMLElement, options: { resizeEnable?: boolean; zoom?: number; center?: LngLatTuple }) => MapView
  Marker: new (options: { position: LngLatTuple; map?: MapView }) => MapMarker
  Geolocation: new (options: MapGeolocationOptions) => MapGeolocation
  Pixel: new (x: number, y: number) => MapPixel
}

export interface MapLoadOptions {
  /** The map script key; without one the app's own map layer serves. */
  key: string
  securityCode: string
  version: string
  plugins: string[]
}

/** The web map script. */
export interface MapScript {
  /** Rejects when the script cannot be loaded. */
  load(options: MapLoadOptions): Promise<MapApi>
}

// ---- catalogue area capability types ----

/** The full-screen picture viewer: swipes through `urls`, starting at `start` (from 0). */
export interface PicturePreview {
  show(urls: readonly string[], start?: number): void
}

// ---- ordering area capability types ----

export type PaymentProvider = 'wxpay' | 'alipay'

/** What the server is asked to prepare for a provider: app payment unless the bridge needs another form. */
export type PaymentScene = 'app' | 'jsapi' | 'wap'

export interface PayRequest {
  provider: PaymentProvider
  /** What a phone's bridge takes: WeChat's order fields, or Alipay's signed order string. */
  orderInfo: Record<string, string> | string
  /** The server's whole payment answer, for bridges that pay another way (the web build). */
  param: Record<string, unknown>
  /** The amount to pay in yuan text, when the screen knows it. */
  amount?: string
  /** Aborted by the paying screen once the order no longer waits for this payment. */
  signal?: AbortSignal
}

/** The phone's payment bridge for WeChat Pay and Alipay. */
export interface PaymentBridge {
  /** The providers that can pay here. */
  providers(): Promise<PaymentProvider[]>
  /** The parameter form this bridge needs from the server for a provider. */
  scene(provider: PaymentProvider): PaymentScene
  /**
   * Resolves on success; rejects on failure, a cancellation included. A page that leaves for a
   * payment site never settles. A bridge that can close its cashier does so when `signal`
   * aborts and rejects with PaymentAborted; one that cannot carries on. Money the provider took
   * for an order that could no longer take it rejects with PaymentReturned.
   */
  pay(request: PayRequest): Promise<void>
}

/** The paying screen aborted the payment and the bridge closed its cashier. */
export class PaymentAborted extends Error {
  constructor() {
    super('payment aborted')
    this.name = 'PaymentAborted'
  }
}

/** The payment arrived after the order was paid or closed another way; the money goes back. */
export class PaymentReturned extends Error {
  constructor(readonly info: string) {
    super('payment returned')
    this.name = 'PaymentReturned'
  }
}

export interface MiniProgramLaunch {
  /** The mini program's id. */
  id: string
  path: string
  /** 0: release, 1: test, 2: preview. */
  type: 0 | 1 | 2
}

export interface ShareService {
  /** "weixin" for WeChat. */
  id: string
  launchMiniProgram(options: MiniProgramLaunch): void
}

/** The phone's share services (the WeChat one opens mini programs). */
export interface ShareServices {
  services(): Promise<ShareService[]>
}

export interface MiniProgramPayment {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** What only the mini-program build of the client can do; elsewhere each call rejects. */
export interface MiniProgram {
  /** A one-time login code; `code` is missing when the login gave none. */
  login(): Promise<{ code?: string }>
  /** Rejects with a MiniProgramPayError on failure. */
  requestPayment(payment: MiniProgramPayment): Promise<void>
  /** Returns to the app that opened the mini program, carrying a parameter. */
  backToApp(appParameter: string): void
}

export class MiniProgramPayError extends Error {
  constructor(readonly cancelled: boolean) {
    super(cancelled ? 'payment cancelled' : 'payment failed')
    this.name = 'MiniProgramPayError'
  }
}

/** Where a bridge that is not the phone's own asks the server's sandbox to settle a payment. */
export const SANDBOX_PAY_PATH = '/sandbox/payments/pay'
export type SandboxOutcome = 'paid' | 'failed' | 'cancelled'

// ---- order tracking capability types ----

export interface EventStreamHandlers {
  /** One named event with its data text. */
  onEvent(name: string, data: string): void
  onOpen?(): void
  /** The stream ended or failed and will not come back by itself. */
  onClose?(): void
}

export interface EventStream {
  close(): void
}

/** Server-sent event streams, and word of the network coming back. */
export interface EventStreams {
  /** Opens `url` and delivers the events named in `names`. */
  open(url: string, names: readonly string[], handlers: EventStreamHandlers): EventStream
  /** Calls `handler` each time the device is back online; returns the way to stop. */
  onOnline(handler: () => void): () => void
}
