// The application state: the observable root that owns the services, routes peer signals
// to the sessions they belong to, and keeps the fleet's presence up to date.
import { getPlatform, type Platform, type TimerHandle } from './platform';
import { AddressBook } from './core/address_book';
import { setClipboardText } from './core/clipboard';
import { AppLog } from './core/log';
import { Observable, ObservableValue, identityEquals, type Disposer } from './core/observable';
import { generatePassword } from './core/protocol';
import { Settings, StreamQualityPreset, type SettingsOptions } from './core/settings';
import { SignalingClient, SignalingStatus, type IncomingSignal } from './core/signaling_client';
import { APP_VERSION, UpdateService } from './core/updater';
import { HostService, type AuthPolicy } from './host/host_service';
import { TrayController } from './host/tray_controller';
import { VisualEffectsController } from './host/visual_effects_manager';
import { WallpaperController } from './host/wallpaper_manager';
import { WindowsServiceClient } from './host/windows_service_client';
import { ViewerSession, type ViewerSessionOptions } from './viewer/viewer_session';

/** How often the presence of saved devices is probed. */
export const PROBE_INTERVAL_MS = 15_000;

/** A fleet's partner IDs as one comparable text, whatever their order. */
function fleetKey(ids: readonly string[]): string {
  return [...ids].sort().join(',');
}

/** What a viewer session must offer the application state. */
export interface ViewerSessionHandle {
  readonly partnerId: string;
  connect(): Promise<void>;
  onSignal(data: Record<string, unknown>): Promise<void>;
  dispose(): Promise<void>;
  setClipboardSyncEnabled(enabled: boolean, options?: { notify?: boolean }): void;
}

export type ViewerFactory<S extends ViewerSessionHandle = ViewerSession> = (options: ViewerSessionOptions) => S;

export interface AppStateOptions<S extends ViewerSessionHandle = ViewerSession> {
  platform?: Platform;
  settings?: SettingsOptions;
  /** Builds viewer sessions; the real `ViewerSession` by default. */
  createViewer?: ViewerFactory<S>;
}

/** The device description sent at every registration. */
export function deviceMetadata(platform: Platform): { name: string; platform: string; version: string } {
  let name: string | null;
  try {
    name = platform.device.hostName();
  } catch {
    name = null;
  }
  return { name: name && name.length > 0 ? name : 'android', platform: 'android', version: APP_VERSION };
}

function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * The application state. Its sessions are `ViewerSession`s; tests give a factory of their own
 * fakes, and the state then hands those out by their own type.
 */
export class AppState<S extends ViewerSessionHandle = ViewerSession> extends Observable {
  readonly settings: Settings;
  readonly signaling: SignalingClient;
  readonly authPolicy: AuthPolicy;
  readonly addressBook: AddressBook;
  readonly updater: UpdateService;
  readonly tray: TrayController;
  readonly serviceClient: WindowsServiceClient;
  readonly host: HostService;
  readonly viewers = new Map<string, S>();
  readonly traySubscriptions: Disposer[] = [];
  /** Saved partner IDs that the last presence probe reported online. */
  readonly onlineIds = new ObservableValue<ReadonlySet<string>>(new Set(), identityEquals);

  private readonly _platform: Platform;
  private readonly _createViewer: ViewerFactory<S>;
  private readonly _probeTimer: TimerHandle;
  /** The saved partner IDs of the last probe sent (sorted and joined), or null before any. */
  private _probedFleet: string | null = null;

  /** Starts the services in their fixed order and returns the running state. */
  static create(options?: AppStateOptions & { createViewer?: undefined }): Promise<AppState>;
  static create<S extends ViewerSessionHandle>(options: AppStateOptions<S> & { createViewer: ViewerFactory<S> }): Promise<AppState<S>>;
  static async create<S extends ViewerSessionHandle>(options: AppStateOptions<S> = {}): Promise<AppState<S> | AppState> {
    const platform = options.platform ?? getPlatform();
    const settings = await Settings.load(platform, options.settings);
    const secret = await settings.identitySecret();
    const serverUri = new URL(settings.serverUrl).toString();
    const device = deviceMetadata(platform);
    const signaling = new SignalingClient({ serverUrl: serverUri, secret, device, platform });
    const sessionPassword = generatePassword((n) => platform.randomBytes(n));
    const permanentPassword = await settings.readSecure('permanentPassword');
    const authPolicy: AuthPolicy = {
      sessionPassword,
      permanentPassword,
      unattendedEnabled: settings.unattendedEnabled && !!permanentPassword,
      hideWallpaper: settings.hideWallpaper,
      optimizeVisualEffects: settings.optimizeVisualEffects,
      autoClipboardSync: settings.autoClipboardSync,
      autoAcceptControlFiles: settings.autoAcceptControlFiles,
      defaultQuality: settings.defaultQuality,
    };
    const { createViewer, platform: _given, ...rest } = options;
    const state = createViewer
      ? new AppState(settings, signaling, authPolicy, { ...rest, platform, createViewer })
      : new AppState(settings, signaling, authPolicy, { ...rest, platform, createViewer: (o: ViewerSessionOptions) => new ViewerSession(o) });
    void state.host.wallpaper.restoreIfCrashed();
    void state.host.visualEffects.restoreIfCrashed();
    void state.serviceClient.start();
    signaling.start();
    return state;
  }

  constructor(
    settings: Settings,
    signaling: SignalingClient,
    authPolicy: AuthPolicy,
    options: AppStateOptions<S> & { createViewer: ViewerFactory<S> },
  ) {
    super();
    this._platform = options.platform ?? getPlatform();
    this._createViewer = options.createViewer;
    this.serviceClient = new WindowsServiceClient();
    this.settings = settings;
    this.signaling = signaling;
    this.authPolicy = authPolicy;
    this.addressBook = new AddressBook(settings, this._platform);
    this.updater = new UpdateService(() => {
      const stored = settings.prefs.get('serverUrl');
      return typeof stored === 'string' && stored.length > 0 ? stored : settings.defaultServerUrl;
    }, this._platform);
    this.tray = new TrayController();

    this.serviceClient.serviceActive.subscribe(() => this.notify());
    this.serviceClient.status.subscribe(() => this.notify());

    const wallpaper = new WallpaperController({
      storeSuspended: (path) => settings.setSuspendedWallpaperPath(path),
      readSuspended: () => settings.suspendedWallpaperPath,
    });
    const visualEffects = new VisualEffectsController({
      storeSuspended: (value) => settings.setSuspendedVisualEffects(value),
      readSuspended: () => settings.suspendedVisualEffects,
    });
    this.host = new HostService({
      onStateChanged: () => void this.tray.refresh(),
      policy: authPolicy,
      serviceClient: this.serviceClient,
      signaling,
      visualEffects,
      wallpaper,
      clock: this._platform.clock,
    });

    this.updater.subscribe(() => this.notify());
    this.addressBook.subscribe(() => {
      this.notify();
      // A device added (or removed) is probed at once; a change that keeps the same devices
      // (a connection noted, a rename, a password) has nothing new to ask the relay about.
      if (fleetKey(this.addressBook.devices.map((d) => d.id)) !== this._probedFleet) this.probeFleet();
    });
    signaling.signals((signal) => this._route(signal));
    signaling.probeResults((ids) => {
      this.onlineIds.value = new Set(ids);
      this.notify();
    });
    signaling.status.subscribe(() => {
      this.notify();
      this._onStatus(signaling.status.value);
    });
    signaling.myId.subscribe(() => {
      this.notify();
      this._syncTrayState();
    });
    this.host.activePeer.subscribe(() => {
      if (this.host.activePeer.value) void this.tray.refresh();
      this.notify();
      this._syncTrayState();
    });
    settings.subscribe(() => this._syncTrayState());
    this.traySubscriptions.push(
      this.tray.copyIdRequests(() => {
        const id = this.myId;
        if (id) void setClipboardText(id);
      }),
    );
    this.traySubscriptions.push(this.tray.disconnectRequests(() => void this.host.disconnect()));

    this._probeTimer = this._platform.clock.setInterval(() => this.probeFleet(), PROBE_INTERVAL_MS);
    this.updater.startPeriodicCheck();
  }

  /** This device's partner ID, or null before registration. */
  get myId(): string | null {
    return this.signaling.myId.value;
  }

  /** Opens a session to `partnerId`, replacing any earlier one for the same ID. */
  openViewer(partnerId: string, password: string, viewOnly: boolean): S {
    const id = digitsOnly(partnerId);
    const earlier = this.viewers.get(id);
    if (earlier) {
      this.viewers.delete(id);
      void earlier.dispose();
    }
    const stored = this.settings.prefs.get('autoClipboardSync');
    const session = this._createViewer({
      partnerId: id,
      password,
      signaling: this.signaling,
      viewOnly,
      quality: this.settings.defaultQuality,
      autoClipboardSync: typeof stored === 'boolean' ? stored : true,
      platform: this._platform,
    });
    this.viewers.set(id, session);
    void session.connect();
    return session;
  }

  /** Lets go of a session: removes it and starts its teardown. */
  closeViewer(session: S): void {
    if (this.viewers.get(session.partnerId) === session) this.viewers.delete(session.partnerId);
    void session.dispose();
  }

  /** One probe with every saved partner ID, while online and the fleet is not empty. */
  probeFleet(): void {
    if (this.signaling.status.value !== SignalingStatus.online) return;
    const ids = this.addressBook.devices.map((d) => d.id);
    if (ids.length === 0) return;
    if (this.signaling.probe(ids)) this._probedFleet = fleetKey(ids);
  }

  async setDefaultQuality(id: string): Promise<void> {
    const normalised = (StreamQualityPreset.fromId(id) ?? StreamQualityPreset.balanced).id;
    this.authPolicy.defaultQuality = normalised;
    await this.settings.setDefaultQuality(normalised);
    await this.host.setQualityPreset(normalised);
    this.notify();
  }

  async setAutoClipboardSync(enabled: boolean): Promise<void> {
    this.authPolicy.autoClipboardSync = enabled;
    await this.settings.setAutoClipboardSync(enabled);
    this.host.setClipboardSyncEnabled(enabled);
    for (const session of this.viewers.values()) session.setClipboardSyncEnabled(enabled, { notify: false });
    this.notify();
  }

  async setAutoAcceptControlFiles(enabled: boolean): Promise<void> {
    this.authPolicy.autoAcceptControlFiles = enabled;
    await this.settings.setAutoAcceptControlFiles(enabled);
    this.notify();
  }

  /** Stops the timers and the services (tests and tools; the application never calls it). */
  dispose(): void {
    this._platform.clock.clearInterval(this._probeTimer);
    this.updater.dispose();
    for (const d of this.traySubscriptions.splice(0)) d();
    for (const session of this.viewers.values()) void session.dispose();
    this.viewers.clear();
    this.signaling.dispose();
  }

  private _route(signal: IncomingSignal): void {
    const data = signal.data;
    const role = data['r'];
    const kind = data['k'];
    if (role === 'v') {
      if (kind === 'connect') this.host.onConnectRequest(signal.from);
      else void this.host.onSignal(signal.from, data);
    } else if (role === 'h') {
      const session = this.viewers.get(signal.from);
      if (session) void session.onSignal(data);
    } else {
      return;
    }
    if (this.host.activePeer.value !== null || kind === 'connect') this.notify();
  }

  private _onStatus(status: SignalingStatus): void {
    AppLog.info('server: ' + status);
    if (status === SignalingStatus.online) {
      this.probeFleet();
      void this.updater.checkForUpdate();
    } else {
      this.onlineIds.value = new Set();
    }
    this._syncTrayState();
  }

  /** Keeps a desktop tray in step; there is none on this platform. */
  private _syncTrayState(): void {}
}
