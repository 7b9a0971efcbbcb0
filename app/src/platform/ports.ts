// One interface per device capability. Web, native and fake adapters implement these;
// logic only ever sees the interfaces.

export interface StoragePort {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** A record as the queue keeps it. */
export interface QueuedRecord {
  /** Given at the append: ascending, and never given twice. */
  id: number;
  /** The record's own time, in milliseconds since 1970. */
  at: number;
  data: string;
}

/**
 * Records kept until they are taken off, in storage made for it: an append writes that record
 * alone and a removal deletes those ids alone; nothing rewrites the rest. Every write is on disk
 * when it resolves.
 */
export interface QueuePort {
  /** Gives the new record's id. */
  append(record: { at: number; data: string }): Promise<number>;
  /** Several, in order, in one write. */
  appendAll(records: readonly { at: number; data: string }[]): Promise<void>;
  /** Up to `limit` records whose ids are above `after`, in id order. */
  read(after: number, limit: number): Promise<QueuedRecord[]>;
  /** Ids that are not kept are passed over. */
  remove(ids: readonly number[]): Promise<void>;
  count(): Promise<number>;
  clear(): Promise<void>;
}

export interface ConnectivityPort {
  isOnline(): Promise<boolean>;
  /** Called on every change of the connection; the returned function stops the calls. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface LocationServicesPort {
  /** true/false when the platform answers; a rejection when it gives no answer. */
  isEnabled(): Promise<boolean>;
  openSettings(): Promise<void>;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
}

export interface FixError {
  code: number;
  message: string;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  /** Absent: no time-out. */
  timeout?: number;
  /**
   * Watches only: keep delivering with the screen locked or another app in front (the
   * reporting and availability watches; the map watch does not ask for it).
   */
  background?: boolean;
}

export interface WatchHandle {
  stop(): void;
}

export interface PositionPort {
  /** Rejects with a FixError. */
  getCurrent(options: PositionOptions): Promise<Fix>;
  watch(
    options: PositionOptions,
    onFix: (fix: Fix) => void,
    onError: (error: FixError) => void,
  ): WatchHandle;
}

export interface KeepAwakePort {
  keepAwake(): Promise<void>;
}

export interface KeyboardPort {
  hide(): Promise<void>;
}

/** The system's own plain dialogs, not the app's titled ones. */
export interface SystemDialogPort {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface RouteRequest {
  origin: LatLng;
  destination: string;
  waypoint: string;
  optimizeWaypoints: true;
  travelMode: 'DRIVING';
  avoidTolls: true;
}

export interface RouteStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
}

export interface MarkerHandle {
  setPosition(at: LatLng): void;
}

export interface MapHandle {
  addMarker(at: LatLng, icon: { url: string; width: number; height: number }): MarkerHandle;
  panTo(at: LatLng): void;
  setCenter(at: LatLng): void;
  /** Asks for driving directions and, on "OK", draws them in place of the last route. */
  showRoute(request: RouteRequest, style: RouteStyle): Promise<string>;
  /** Removes the drawn route, if any. */
  clearRoute(): void;
  destroy(): void;
}

export interface MapPort {
  /** Starts loading the map service's client; never waits. */
  preload(): void;
  create(
    element: HTMLElement,
    options: { center: LatLng; zoom: number; tilt: number },
  ): Promise<MapHandle>;
}

export interface SignaturePad {
  clear(): void;
  /** Nothing drawn since the pad was made or last cleared. */
  isEmpty(): boolean;
  /** The pad's current image as a PNG data URL. */
  toPng(): string;
  destroy(): void;
}

export interface SignaturePadPort {
  /** Starts fetching what the pad needs, so the finish finds it ready. */
  preload?(): void;
  create(canvas: HTMLCanvasElement, options: { penColor: string; lineWidth: number }): SignaturePad;
}

export interface ImageTransformPort {
  /**
   * Draws the picture on a new surface of the given size as seen after applying the EXIF
   * orientation, and returns the surface as a PNG data URL.
   */
  drawOriented(
    pngDataUrl: string,
    options: { width: number; height: number; orientation: number },
  ): Promise<string>;
}

/** The two kinds of code the app reads: passenger QR codes and identity-card PDF417. */
export type CodeFormat = 'QR_CODE' | 'PDF_417';

export interface ScanOptions {
  camera: 'rear' | 'front';
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  /** Light the torch as the scanner opens, where the camera has one. */
  torchOn: boolean;
  saveHistory: boolean;
  prompt: string;
  /** How long the read text stays on screen before the scanner closes, in ms. */
  resultDisplayDuration: number;
  formats: readonly CodeFormat[];
  orientation: 'portrait' | 'landscape';
  disableAnimations: boolean;
  beep: boolean;
}

export interface ScanResult {
  /** The code's text; empty when the driver cancelled. */
  text: string;
  format: CodeFormat | '';
  cancelled: boolean;
}

export interface ScannerPort {
  /** The first code read, or a cancel; rejects with an Error carrying the scanner's text. */
  scan(options: ScanOptions): Promise<ScanResult>;
  /** Cancels the scan on screen, as its cancel button does; false when none is open. */
  cancel(): boolean;
}

export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: 'camera' | 'library';
  /** The driver may crop the photo before it comes back. */
  allowEditing: boolean;
  correctOrientation: boolean;
  /** A camera photo is also kept in the phone's album. */
  saveToGallery: boolean;
}

/** Why no photo came back: the driver backed out, the phone refused access, or it broke. */
export type PhotoFailureReason = 'cancelled' | 'denied' | 'failed';

export interface PhotoFailure {
  reason: PhotoFailureReason;
  message: string;
}

export interface CameraPort {
  /** The JPEG as Base64 text; rejects with a PhotoFailure. */
  getPhoto(options: PhotoOptions): Promise<string>;
}

export interface DiallerPort {
  call(phone: string): void;
}

/** Another app of the phone, reached by a link. */
export interface AppLink {
  /** The app's own link, tried first on a phone. */
  app: string;
  /** The web link: a new tab in a browser, and a phone's way when the app is not there. */
  web: string;
}

export interface LinksPort {
  /**
   * Opens the link without waiting on anything first: a browser opens a tab only while the
   * tap still counts. Resolves false when nothing could open it.
   */
  open(link: AppLink): Promise<boolean>;
}

/** One document on its way to the phone's other apps: written, then offered to open. */
export interface FileOpening {
  /**
   * Writes the bytes, in order, as the whole file `name` in the app's documents folder,
   * replacing a file of that name; gives the file's location.
   */
  write(
    name: string,
    parts: readonly Uint8Array<ArrayBuffer>[],
    contentType: string,
  ): Promise<string>;
  /** The system's open-with chooser (a new tab in a browser) for a written file. */
  open(location: string, contentType: string): Promise<void>;
  /** Nothing will be opened after all: lets go of what `prepare` took. */
  cancel(): void;
}

export interface FilesPort {
  /**
   * Called on the tap that starts a download, before anything is awaited: a browser only
   * lets a tab open while the tap still counts, so it opens one here, showing `waiting`.
   */
  prepare(waiting: string): FileOpening;
  /**
   * Removes the files written earlier, in this run or an earlier one, whose names `which`
   * accepts; gives how many went.
   */
  remove(which: (name: string) => boolean): Promise<number>;
}

export interface PushSettings {
  senderId: string;
  /** The event stream of platforms without a push service of their own. */
  endpoint: string;
}

export interface PushHandlers {
  onRegistration(id: string): void;
  onNotification(message: string): void;
  onError(message: string): void;
}

/** The push service a phone's registration id belongs to, which the sender must use. */
export type PushService = 'fcm' | 'apns';

export interface PushPort {
  /** Absent where notices come another way (a browser's event stream). */
  readonly service?: PushService;
  /**
   * Starts the service at every start of the app, and registers when notices are already
   * allowed; the system's prompt waits for `ask`.
   */
  start(settings: PushSettings, handlers: PushHandlers): void;
  /**
   * Whether `ask` would bring up the system's prompt (notices not yet allowed nor refused).
   * Absent where notices need no permission (a browser's event stream).
   */
  canAsk?(): Promise<boolean>;
  /** The system's prompt; registers when the driver allows notices. */
  ask?(): Promise<void>;
  /**
   * The signed-in driver's token, or undefined once signed out. Only our own event stream
   * needs it; a phone's push service knows the device without it.
   */
  authorize(token: string | undefined): void;
}

export interface DevicePort {
  os(): 'android' | 'ios' | 'web';
}

/** The app itself, where the system has a back button (Android). */
export interface AppPort {
  /** The handler replaces the system's own back action, which would end the app. */
  onBackButton(handler: () => void): void;
  /** Sends the app to the background; it keeps running. */
  minimize(): Promise<void>;
}

export interface LogPort {
  log(...parts: unknown[]): void;
}

export interface TimerHandle {
  readonly id: unknown;
}

export interface ClockPort {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds since 1970, as the phone has it. */
  time(): number;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | FormData;
  /** The request's own time-out: a client that takes one gives up then too. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** The answer's `Retry-After` header, as sent. */
  retryAfter?: string;
}

export interface HttpPort {
  /** Rejects on a network failure or when the signal aborts. */
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}

export interface Platform {
  storage: StoragePort;
  /** The position reports on their way and those kept through a dead zone. */
  queue: QueuePort;
  connectivity: ConnectivityPort;
  location: LocationServicesPort;
  position: PositionPort;
  keepAwake: KeepAwakePort;
  keyboard: KeyboardPort;
  dialogs: SystemDialogPort;
  map: MapPort;
  signature: SignaturePadPort;
  images: ImageTransformPort;
  scanner: ScannerPort;
  camera: CameraPort;
  dialler: DiallerPort;
  links: LinksPort;
  files: FilesPort;
  push: PushPort;
  device: DevicePort;
  log: LogPort;
  clock: ClockPort;
  http: HttpPort;
  /** Absent where the system has no back button to handle (the browser). */
  app?: AppPort;
}
