// Typed view of the phone shell: the host object it injects and the plugins the client calls.
// In a browser or the desktop shell there is no host, and every plugin load fails.
// Plugins are looked up lazily by name so that a shell missing one only loses that feature.

export type PhoneOs = 'ios' | 'android';

/** The object the phone shell injects into the page. */
export interface PhoneHost {
  isNativePlatform(): boolean;
  getPlatform(): string;
  Plugins: Partial<Record<PluginName, unknown>>;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppPlugin {
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'appStateChange', listener: (event: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', listener: () => void): Promise<ListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  minimizeApp(): Promise<void>;
}

export interface StatusBarPlugin {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  /** `dark` is light text for dark backgrounds. */
  setStyle(options: { style: 'dark' | 'light' }): Promise<void>;
}

export interface SplashPlugin {
  hide(options: { fadeOutDuration: number }): Promise<void>;
}

export type HapticStyle = 'heavy' | 'medium' | 'light';

export interface HapticsPlugin {
  impact(options: { style: HapticStyle }): Promise<void>;
}

/** `documents` is the public documents folder; `data` the app-private fallback. */
export type PhoneDirectory = 'documents' | 'data';

export interface PhonePathOptions {
  path: string;
  directory: PhoneDirectory;
}

export interface PhoneFileInfo {
  name: string;
  type: 'file' | 'directory';
  size: number;
  mtime: number;
  uri: string;
}

export interface FilesystemPlugin {
  mkdir(options: PhonePathOptions & { recursive: boolean }): Promise<void>;
  readdir(options: PhonePathOptions): Promise<{ files: PhoneFileInfo[] }>;
  stat(options: PhonePathOptions): Promise<PhoneFileInfo>;
  /** `data` is standard base64. */
  writeFile(options: PhonePathOptions & { data: string }): Promise<{ uri: string }>;
  appendFile(options: PhonePathOptions & { data: string }): Promise<void>;
  getUri(options: PhonePathOptions): Promise<{ uri: string }>;
  deleteFile(options: PhonePathOptions): Promise<void>;
}

export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: unknown }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface SharePlugin {
  share(options: { title?: string; text?: string; files?: string[] }): Promise<void>;
}

export interface SharedItem {
  index: number;
  name: string;
  size: number;
  type: string;
  mtime: number;
}

/** A share from the Android share sheet, as the share plugin hands it over. */
export interface ShareRecord {
  id: string;
  items: SharedItem[];
  text?: string;
  subject?: string;
  refused?: number;
  skipped?: number;
  over?: boolean;
}

export interface TolvoSharePlugin {
  take(): Promise<ShareRecord | null | undefined>;
  /** `data` is standard base64. */
  read(options: { id: string; index: number; offset: number; length: number }): Promise<{ data: string }>;
  release(options: { id: string }): Promise<void>;
  addListener(event: 'share', listener: () => void): Promise<ListenerHandle>;
}

export interface TolvoWidgetPlugin {
  /** `data` is the widget record as JSON text. */
  update(options: { data: string }): Promise<void>;
  clear(): Promise<void>;
  notifyArrival(payload: unknown): Promise<{ shown: boolean }>;
  cancelNotification(options: { transferId: string }): Promise<void>;
}

export interface PhotoSyncAccess {
  media: string;
  location: boolean;
  backgroundLocation: boolean;
  locationServices: boolean;
  mediaLocation: boolean;
}

export interface PhotoSyncStatus {
  enabled: boolean;
  deviceId?: string;
  deviceName?: string;
  devicePublicKey?: string;
  paused: boolean;
  state: string;
  message?: string;
  bytes?: number;
  totalBytes?: number;
  synced?: number;
  onTheWay?: number;
  skipped?: number;
  lastSyncAt?: number;
  folder?: string;
  ssid?: string;
  chargingOnly?: boolean;
  buckets?: string[];
  access?: PhotoSyncAccess;
}

export interface PhotoFolder {
  id: string;
  name: string;
  count: number;
  camera: boolean;
}

export interface PhotoSyncConfig {
  enabled: true;
  origin: string;
  token: string;
  deviceId: string;
  deviceName: string;
  devicePublicKey: string;
  shared: string;
  myPublicKey: string;
  ssid: string;
  chargingOnly: boolean;
  buckets: string[];
  folder: string;
}

export interface TolvoPhotoSyncPlugin {
  getStatus(): Promise<PhotoSyncStatus>;
  currentWifi(): Promise<{ ssid?: string }>;
  listFolders(): Promise<{ folders: PhotoFolder[] }>;
  requestAccess(options: { kind: 'media' | 'location' | 'backgroundLocation' }): Promise<{ access: PhotoSyncAccess }>;
  openSettings(options: { target: 'app' | 'location' }): Promise<void>;
  setPaused(options: { paused: boolean }): Promise<PhotoSyncStatus>;
  syncNow(): Promise<void>;
  configure(config: PhotoSyncConfig | Partial<PhotoSyncConfig>): Promise<PhotoSyncStatus>;
  disable(): Promise<void>;
}

export interface PhonePlugins {
  App: AppPlugin;
  StatusBar: StatusBarPlugin;
  SplashScreen: SplashPlugin;
  Haptics: HapticsPlugin;
  Filesystem: FilesystemPlugin;
  SecureStorage: SecureStoragePlugin;
  Share: SharePlugin;
  TolvoShare: TolvoSharePlugin;
  TolvoWidget: TolvoWidgetPlugin;
  TolvoPhotoSync: TolvoPhotoSyncPlugin;
}

export type PluginName = keyof PhonePlugins;

/** The injected phone host, or null outside the phone shell. */
export function readPhoneHost(scope: object = globalThis): PhoneHost | null {
  const host = (scope as { Capacitor?: unknown }).Capacitor;
  if (typeof host !== 'object' || host === null) return null;
  const candidate = host as Partial<PhoneHost>;
  return typeof candidate.isNativePlatform === 'function' && typeof candidate.getPlatform === 'function' ? (candidate as PhoneHost) : null;
}

/**
 * Resolves the named plugin of the current phone shell. Rejects when there is no phone shell
 * or it lacks the plugin, so callers handle "not available" like any other plugin failure.
 */
export async function loadPlugin<K extends PluginName>(name: K, host = readPhoneHost()): Promise<PhonePlugins[K]> {
  const plugin = host?.isNativePlatform() ? host.Plugins[name] : undefined;
  if (typeof plugin !== 'object' || plugin === null) {
    throw new Error(`The ${name} plugin isn’t available in this app. Update the Tolvo app and try again.`);
  }
  return plugin as PhonePlugins[K];
}
