import type {
  AppLink,
  ClockPort,
  CodeFormat,
  FileOpening,
  FilesPort,
  Fix,
  FixError,
  HttpPort,
  HttpRequest,
  HttpResponse,
  MapHandle,
  PhotoFailure,
  PhotoOptions,
  Platform,
  PushHandlers,
  PushService,
  PushSettings,
  PositionOptions,
  QueuePort,
  QueuedRecord,
  RouteRequest,
  ScannerPort,
  ScanOptions,
  ScanResult,
  SignaturePad,
  TimerHandle,
} from '../ports';

/** Manual clock: nothing fires until the test advances time. */
export class FakeClock implements ClockPort {
  now = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + ms, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.id as number);
  }

  time(): number {
    return this.now;
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Fires due timers in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }
}

/** The queue in memory; `failing` makes its next calls reject, as a full or broken disk would. */
export class FakeQueue implements QueuePort {
  readonly records = new Map<number, { at: number; data: string }>();
  /** Calls that wrote. */
  writes = 0;
  failing = false;
  private seq = 0;

  /** What another run of the app on the same phone left. */
  takeOver(from: FakeQueue): void {
    for (const [id, record] of from.records) this.records.set(id, record);
    this.seq = from.seq;
  }

  private write<T>(change: () => T): Promise<T> {
    if (this.failing) return Promise.reject(new Error('disk full'));
    this.writes++;
    return Promise.resolve(change());
  }

  append(record: { at: number; data: string }): Promise<number> {
    return this.write(() => {
      this.records.set(++this.seq, { ...record });
      return this.seq;
    });
  }

  appendAll(records: readonly { at: number; data: string }[]): Promise<void> {
    return this.write(() => {
      for (const record of records) this.records.set(++this.seq, { ...record });
    });
  }

  read(after: number, limit: number): Promise<QueuedRecord[]> {
    const found: QueuedRecord[] = [];
    for (const [id, record] of this.records) {
      if (found.length >= limit) break;
      if (id > after) found.push({ id, ...record });
    }
    return Promise.resolve(found);
  }

  remove(ids: readonly number[]): Promise<void> {
    return this.write(() => {
      for (const id of ids) this.records.delete(id);
    });
  }

  count(): Promise<number> {
    return Promise.resolve(this.records.size);
  }

  clear(): Promise<void> {
    return this.write(() => this.records.clear());
  }
}

export interface PendingRequest {
  request: HttpRequest;
  signal: AbortSignal;
  /** The fields of a form, query or multipart request, in order. */
  fields: Array<[string, string]>;
  path: string;
  respond(status: number, body: unknown, headers?: { retryAfter?: string }): void;
  fail(message?: string): void;
}

export function requestFields(request: HttpRequest): Array<[string, string]> {
  if (request.body instanceof FormData) {
    return [...request.body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : '(file)']);
  }
  const query = request.method === 'GET' ? (request.url.split('?')[1] ?? '') : (request.body ?? '');
  return [...new URLSearchParams(query).entries()];
}

/** Records every request; a test answers each one when it likes, or by a handler. */
export class FakeHttp implements HttpPort {
  readonly requests: PendingRequest[] = [];
  handler: ((req: PendingRequest) => void) | undefined;

  constructor(private readonly base = 'https://test.invalid/vantora/') {}

  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const path = request.url.slice(this.base.length).split('?')[0] ?? '';
      const pending: PendingRequest = {
        request,
        signal,
        fields: requestFields(request),
        path,
        respond: (status, body, headers = {}) =>
          resolve({
            status,
            text: typeof body === 'string' ? body : JSON.stringify(body),
            ...headers,
          }),
        fail: (message = 'network down') => reject(new Error(message)),
      };
      this.requests.push(pending);
      this.handler?.(pending);
    });
  }

  to(path: string): PendingRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): PendingRequest {
    const all = this.to(path);
    const last = all[all.length - 1];
    if (!last) throw new Error(`no request to ${path}`);
    return last;
  }
}

interface FakeWatch {
  options: PositionOptions;
  onFix: (fix: Fix) => void;
  onError: (error: FixError) => void;
  stopped: boolean;
}

export class FakePosition {
  readonly watches: FakeWatch[] = [];
  readonly requests: Array<{
    options: PositionOptions;
    resolve: (fix: Fix) => void;
    reject: (e: FixError) => void;
  }> = [];

  getCurrent(options: PositionOptions): Promise<Fix> {
    return new Promise((resolve, reject) => this.requests.push({ options, resolve, reject }));
  }

  watch(options: PositionOptions, onFix: (fix: Fix) => void, onError: (error: FixError) => void) {
    const w: FakeWatch = { options, onFix, onError, stopped: false };
    this.watches.push(w);
    return { stop: () => void (w.stopped = true) };
  }

  get active(): FakeWatch[] {
    return this.watches.filter((w) => !w.stopped);
  }

  /** Delivers a fix to every running watch. */
  emit(fix: Fix): void {
    for (const w of this.active) w.onFix(fix);
  }

  /** Answers the oldest outstanding single-fix request. */
  answer(fix: Fix): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no fix requested');
    r.resolve(fix);
  }

  refuse(error: FixError = { code: 3, message: 'Timeout expired' }): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no fix requested');
    r.reject(error);
  }
}

export class FakeMap {
  readonly created: Array<{ center: { lat: number; lng: number }; zoom: number; tilt: number }> =
    [];
  readonly routes: RouteRequest[] = [];
  readonly pans: Array<{ lat: number; lng: number }> = [];
  readonly centers: Array<{ lat: number; lng: number }> = [];
  markerAt: { lat: number; lng: number } | undefined;
  markers = 0;
  routeStatus = 'OK';
  /** The route the live map shows, if any. */
  drawn: RouteRequest | undefined;
  destroyed = 0;

  preload(): void {}

  create(
    _el: HTMLElement,
    options: { center: { lat: number; lng: number }; zoom: number; tilt: number },
  ): Promise<MapHandle> {
    this.created.push(options);
    const handle: MapHandle = {
      addMarker: (at) => {
        this.markers++;
        this.markerAt = at;
        return { setPosition: (p) => void (this.markerAt = p) };
      },
      panTo: (at) => void this.pans.push(at),
      setCenter: (at) => void this.centers.push(at),
      showRoute: (request) => {
        this.routes.push(request);
        if (this.routeStatus === 'OK') this.drawn = request;
        return Promise.resolve(this.routeStatus);
      },
      clearRoute: () => void (this.drawn = undefined),
      destroy: () => {
        this.destroyed++;
        this.drawn = undefined;
      },
    };
    return Promise.resolve(handle);
  }
}

/** A pad that is empty until a test draws on it. */
export class FakeSignature {
  drawn = false;
  clears = 0;
  create(
    _canvas: HTMLCanvasElement,
    _options: { penColor: string; lineWidth: number },
  ): SignaturePad {
    return {
      clear: () => {
        this.drawn = false;
        this.clears++;
      },
      isEmpty: () => !this.drawn,
      toPng: () => (this.drawn ? 'data:image/png;base64,c2lnbg==' : 'data:image/png;base64,'),
      destroy: () => {},
    };
  }
}

/** What one scan gives: a code read, the driver's cancel, or the scanner's failure. */
export type FakeScan = { text: string; format?: CodeFormat } | 'cancel' | { fail: string };

/** Scans answer from a script; a scan with nothing scripted waits for `script`. */
export class FakeScanner implements ScannerPort {
  readonly calls: ScanOptions[] = [];
  private readonly queue: FakeScan[] = [];
  private readonly waiting: Array<(scan: FakeScan) => void> = [];

  script(...scans: FakeScan[]): void {
    for (const scan of scans) {
      const waiter = this.waiting.shift();
      if (waiter) waiter(scan);
      else this.queue.push(scan);
    }
  }

  /** Scans open now, waiting for a script. */
  get open(): number {
    return this.waiting.length;
  }

  /** A scan waiting for its script is cancelled as the driver would. */
  cancel(): boolean {
    const waiter = this.waiting.shift();
    waiter?.('cancel');
    return waiter !== undefined;
  }

  scan(options: ScanOptions): Promise<ScanResult> {
    this.calls.push(options);
    const next = this.queue.shift();
    const scan = next ? Promise.resolve(next) : new Promise<FakeScan>((r) => this.waiting.push(r));
    return scan.then((s) => {
      if (s === 'cancel') return { text: '', format: '', cancelled: true };
      if ('fail' in s) throw new Error(s.fail);
      return { text: s.text, format: s.format ?? 'QR_CODE', cancelled: false };
    });
  }
}

/** Each photo asked for waits until the test hands one over or refuses. */
export class FakeCamera {
  readonly requests: Array<{
    options: PhotoOptions;
    resolve: (base64: string) => void;
    reject: (failure: PhotoFailure) => void;
  }> = [];

  getPhoto(options: PhotoOptions): Promise<string> {
    return new Promise((resolve, reject) => this.requests.push({ options, resolve, reject }));
  }

  get last(): PhotoOptions | undefined {
    return this.requests.at(-1)?.options;
  }

  /** Answers the oldest open request with a photo. */
  give(base64: string): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no photo asked for');
    r.resolve(base64);
  }

  refuse(failure: PhotoFailure): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no photo asked for');
    r.reject(failure);
  }
}

/** The push service as a test drives it: started once, events sent by hand. */
export class FakePush {
  /** As on the fake's Android phone. */
  service: PushService | undefined = 'fcm';
  settings: PushSettings | undefined;
  handlers: PushHandlers | undefined;
  starts = 0;
  /** Whether the system would prompt; a prompt answered yes allows notices. */
  askable = false;
  asks = 0;
  /** Every token handed over, undefined for a sign-out. */
  readonly tokens: Array<string | undefined> = [];

  start(settings: PushSettings, handlers: PushHandlers): void {
    this.starts++;
    this.settings = settings;
    this.handlers = handlers;
  }

  authorize(token: string | undefined): void {
    this.tokens.push(token);
  }

  canAsk(): Promise<boolean> {
    return Promise.resolve(this.askable);
  }

  ask(): Promise<void> {
    this.asks++;
    this.askable = false;
    return Promise.resolve();
  }

  private get on(): PushHandlers {
    if (!this.handlers) throw new Error('push not started');
    return this.handlers;
  }

  register(id: string): void {
    this.on.onRegistration(id);
  }

  notify(message: string): void {
    this.on.onNotification(message);
  }

  fail(message: string): void {
    this.on.onError(message);
  }
}

/** Files kept in a Map; writes can be held back or made to fail. */
export class FakeFiles implements FilesPort {
  readonly saved = new Map<string, { bytes: Uint8Array; contentType: string }>();
  readonly opened: Array<{ location: string; contentType: string }> = [];
  readonly prepared: string[] = [];
  cancelled = 0;
  /** A write waits for this, when set, before it lands. */
  gate: Promise<void> | undefined;
  failWrite = false;
  failOpen = false;

  prepare(waiting: string): FileOpening {
    this.prepared.push(waiting);
    return {
      write: async (name, parts, contentType) => {
        if (this.gate) await this.gate;
        if (this.failWrite) throw new Error('disk full');
        const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          bytes.set(p, at);
          at += p.length;
        }
        this.saved.set(name, { bytes, contentType });
        return `file:///documents/${name}`;
      },
      open: (location, contentType) => {
        this.opened.push({ location, contentType });
        return this.failOpen ? Promise.reject(new Error('no app for pdf')) : Promise.resolve();
      },
      cancel: () => void this.cancelled++,
    };
  }

  remove(which: (name: string) => boolean): Promise<number> {
    const gone = [...this.saved.keys()].filter(which);
    for (const name of gone) this.saved.delete(name);
    return Promise.resolve(gone.length);
  }
}

export interface FakePlatform extends Platform {
  storage: Platform['storage'] & { data: Map<string, string> };
  queue: FakeQueue;
  connectivity: Platform['connectivity'] & {
    online: boolean;
    /** Changes the connection and tells every listener. */
    set(online: boolean): void;
    listeners: Set<(online: boolean) => void>;
  };
  location: Platform['location'] & { enabled: boolean | undefined; settingsOpened: number };
  dialogs: Platform['dialogs'] & { confirms: string[]; alerts: string[]; accept: boolean };
  keepAwake: Platform['keepAwake'] & { requests: number };
  keyboard: Platform['keyboard'] & { hides: number };
  links: Platform['links'] & { opened: AppLink[] };
  clock: FakeClock;
  http: FakeHttp;
  position: FakePosition & Platform['position'];
  map: FakeMap & Platform['map'];
  signature: FakeSignature;
  scanner: FakeScanner;
  camera: FakeCamera;
  push: FakePush;
  files: FakeFiles;
  logs: unknown[][];
}

export function fakePlatform(base?: string): FakePlatform {
  const data = new Map<string, string>();
  const logs: unknown[][] = [];
  const platform: FakePlatform = {
    storage: {
      data,
      get: (k) => Promise.resolve(data.get(k)),
      set: (k, v) => (data.set(k, v), Promise.resolve()),
      clear: () => (data.clear(), Promise.resolve()),
    },
    queue: new FakeQueue(),
    connectivity: {
      online: true,
      listeners: new Set(),
      isOnline() {
        return Promise.resolve(this.online);
      },
      onChange(listener) {
        this.listeners.add(listener);
        return () => void this.listeners.delete(listener);
      },
      set(online) {
        this.online = online;
        for (const l of [...this.listeners]) l(online);
      },
    },
    location: {
      enabled: true,
      settingsOpened: 0,
      isEnabled() {
        return this.enabled === undefined
          ? Promise.reject(new Error('no answer'))
          : Promise.resolve(this.enabled);
      },
      openSettings() {
        this.settingsOpened++;
        return Promise.resolve();
      },
    },
    position: new FakePosition(),
    keepAwake: {
      requests: 0,
      keepAwake() {
        this.requests++;
        return Promise.resolve();
      },
    },
    keyboard: {
      hides: 0,
      hide() {
        this.hides++;
        return Promise.resolve();
      },
    },
    dialogs: {
      confirms: [],
      alerts: [],
      accept: true,
      alert(m) {
        this.alerts.push(m);
        return Promise.resolve();
      },
      confirm(m) {
        this.confirms.push(m);
        return Promise.resolve(this.accept);
      },
    },
    map: new FakeMap(),
    signature: new FakeSignature(),
    images: { drawOriented: (src) => Promise.resolve(src) },
    scanner: new FakeScanner(),
    camera: new FakeCamera(),
    links: {
      opened: [],
      open(link) {
        this.opened.push(link);
        return Promise.resolve(true);
      },
    },
    dialler: { call: () => {} },
    files: new FakeFiles(),
    push: new FakePush(),
    device: { os: () => 'android' },
    log: { log: (...parts) => void logs.push(parts) },
    clock: new FakeClock(),
    http: new FakeHttp(base),
    logs,
  };
  return platform;
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
