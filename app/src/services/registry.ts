// The service registry: one instance of each long-lived service, built on first lookup and living
// until the application root is torn down. Tests pass ready-made instances through `overrides`.
// The talk, audio and replay services, the device tests, the host's channels and the image picker
// are built from the session's code (sessionCode.ts), which the screens that use them load first.
import { ApiService } from './apiService.ts';
import type { AudioService } from './audioService.ts';
import { GpsService } from './gpsService.ts';
import type { PttService } from './pttService.ts';
import { WebSocketService } from './websocketService.ts';
import { AuthTokenStore } from './authTokenStore.ts';
import { SessionService } from './sessionService.ts';
import { TalkRequestService } from './talkRequestService.ts';
import type { ReplayService } from './replayService.ts';
import { DirectoryService } from './directoryService.ts';
import { DraftStore } from './draftStore.ts';
import { UserSettings } from './userSettings.ts';
import { EmergencyService } from './emergencyService.ts';
import { createEmergencyCues } from './emergencyCues.ts';
import { openTabChannel, TabPresence } from './tabPresence.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { createBrowserSecureStore, type SecureStore } from '../platform/secureStore.ts';
import { createBrowserLifecycle, type AppLifecycle } from '../platform/lifecycle.ts';
import { createBrowserClipboard, type Clipboard } from '../platform/clipboard.ts';
import { createBrowserSharer, type Sharer } from '../platform/share.ts';
import type { QrScanner } from '../platform/qrScanner.ts';
import { createScreenAwake, type ScreenAwake } from '../platform/wakeLock.ts';
import type { ImagePicker } from '../platform/imagePicker.ts';
import type { EventChannel, MethodChannel } from '../platform/hostChannels.ts';
import type { TempFiles, TestPlayer, TestRecorder } from '../platform/audio.ts';
import { loadSessionCode, sessionCode, withSessionCode } from './sessionCode.ts';

/**
 * The keys of this interface are the registry's lookup keys as well: the factory table, the built
 * map and the overrides are typed from it. A new service therefore needs a member here, a factory
 * in the table and a getter on the class.
 */
export interface Services {
  prefs: PreferenceStore;
  secure: SecureStore;
  authToken: AuthTokenStore;
  api: ApiService;
  audio: AudioService;
  ws: WebSocketService;
  gps: GpsService;
  ptt: PttService;
  session: SessionService;
  talkRequests: TalkRequestService;
  replay: ReplayService;
  directory: DirectoryService;
  drafts: DraftStore;
  settings: UserSettings;
  emergencies: EmergencyService;
  tabs: TabPresence;
  lifecycle: AppLifecycle;
  clipboard: Clipboard;
  sharer: Sharer;
  qrScanner: QrScanner;
  screenAwake: ScreenAwake;
  imagePicker: ImagePicker;
  pttChannel: MethodChannel;
  keyEvents: EventChannel;
  tempFiles: TempFiles;
  /** The device test screens own their recorder and player: a new one per screen. */
  createTestRecorder: () => TestRecorder;
  createTestPlayer: () => TestPlayer;
}

/**
 * One factory per key, each returning that key's type, so a service without a factory does not
 * compile. The registry is passed in so that a factory can look up what it depends on.
 */
type Factories = { [K in keyof Services]: (r: ServiceRegistry) => Services[K] };

/**
 * A dependency read directly, as in r.api, is built before the service that asks for it. One
 * wrapped in an arrow function is looked up only when that function is called. Direct reads must
 * not form a circle: an instance is stored only after its factory returns, so two factories
 * reading each other would recurse without end.
 */
const defaults: Factories = {
  // The constructor puts the preference store into the built map, so this runs only when the store
  // passed there was undefined.
  prefs: () => {
    throw new Error('preference store must be given');
  },
  secure: () => createBrowserSecureStore(),
  authToken: (r) => new AuthTokenStore(r.prefs, r.secure),
  api: () => new ApiService(),
  // The player reads the user's playback choice as each turn starts.
  audio: (r) => {
    // sessionCode() hands its result back at once, not as a promise, so the session's code must be
    // loaded before the first read of r.audio.
    const code = sessionCode();
    return new code.AudioService({
      streamPlayer: new code.BrowserStreamPlayer({ playback: () => r.settings.playback }),
    });
  },
  ws: () => new WebSocketService(),
  gps: (r) => new GpsService({ api: r.api }),
  ptt: (r) =>
    new (sessionCode().PttService)(r.audio, r.ws, {
      lifecycle: r.lifecycle,
      // Emergencies are looked up when a priority is asked for, so building the talk service does
      // not build the emergency service.
      priority: (channelId) => r.emergencies.priorityIn(channelId),
    }),
  // The spread builds five services right away, but ptt is passed as a function: the talk service
  // is built when the session calls it, and goes through withSessionCode because its factory needs
  // that code.
  session: (r) =>
    new SessionService({ ...servicesOf(r), ptt: () => withSessionCode(() => r.ptt), tabs: r.tabs }),
  talkRequests: (r) => new TalkRequestService(r.ws),
  replay: (r) =>
    new (sessionCode().ReplayService)({
      api: r.api,
      ws: r.ws,
      // Replay calls this when playback starts, so listing or counting recordings does not build
      // the talk service.
      live: () => r.ptt,
      // Asks has() first, because reading r.ptt would itself build the talk service. While this
      // gives null, replay counts no incoming audio as heard live.
      liveIfBuilt: () => (r.has('ptt') ? r.ptt : null),
      // Looked up when a count changes; building the directory also builds the session it reads.
      counts: () => r.directory,
      player: sessionCode().createBrowserClipPlayer(),
    }),
  directory: (r) => new DirectoryService({ api: r.api, ws: r.ws, session: r.session }),
  drafts: () => new DraftStore(),
  settings: (r) => new UserSettings(r.prefs),
  emergencies: (r) =>
    new EmergencyService({
      api: r.api,
      ws: r.ws,
      prefs: r.prefs,
      settings: r.settings,
      gps: r.gps,
      // The audio engine is built with the first sound, not with the service.
      cues: createEmergencyCues({
        // The load must finish before r.audio is read, since the audio factory calls sessionCode()
        // directly.
        playBytes: (wav) => loadSessionCode().then(() => r.audio.cuePlayer.playBytes(wav)),
      }),
      tabs: r.tabs,
    }),
  tabs: () => new TabPresence({ channel: openTabChannel() }),
  lifecycle: () => createBrowserLifecycle(),
  clipboard: () => createBrowserClipboard(),
  sharer: () => createBrowserSharer(),
  // The camera and its decoders load with the first scan, not with the first screen.
  qrScanner: () => ({
    // Each start creates a new scanner, while the imported module is kept after its first load.
    start: (video, onText) =>
      import('../platform/qrScanner.ts').then((m) => m.createBrowserQrScanner().start(video, onText)),
  }),
  screenAwake: () => createScreenAwake(),
  imagePicker: () => sessionCode().createBrowserImagePicker(),
  pttChannel: () => sessionCode().getBrowserHost().ptt,
  keyEvents: () => sessionCode().getBrowserHost().keyEvents,
  tempFiles: () => sessionCode().createBrowserTempFiles(),
  // The outer function runs once and its result is kept in the registry; the inner one runs for
  // each recorder wanted. Recorders and players made this way share the one r.tempFiles.
  createTestRecorder: (r) => () => sessionCode().createBrowserTestRecorder(r.tempFiles),
  createTestPlayer: (r) => () => sessionCode().createBrowserTestPlayer(r.tempFiles),
};

/**
 * Reading these properties builds the five services if they are not there yet, so calling this is
 * more than a plain copy.
 */
function servicesOf(r: ServiceRegistry) {
  return { prefs: r.prefs, authToken: r.authToken, api: r.api, ws: r.ws, gps: r.gps };
}

export class ServiceRegistry {
  /**
   * A key that is absent or undefined counts as not built. Entries are not removed, so a lookup
   * after dispose still returns the same instance.
   */
  private readonly built: Partial<Services> = {};

  constructor(prefs: PreferenceStore, overrides: Partial<Services> = {}) {
    // prefs is assigned last and so wins over a prefs in the overrides. Overrides count as built:
    // has() reports them and dispose() also reaches them.
    Object.assign(this.built, overrides, { prefs });
  }

  /**
   * Returns the stored instance or runs the factory and stores its result. On the first read of
   * gps, its factory reads r.api, so the ApiService is stored before the GpsService. A factory
   * that throws stores nothing, and the next lookup runs it again.
   */
  private get<K extends keyof Services>(key: K): Services[K] {
    let v = this.built[key];
    if (v === undefined) {
      v = defaults[key](this);
      this.built[key] = v;
    }
    return v as Services[K];
  }

  /** True once the service has been built (PttService comes into being with the first talk screen). */
  has(key: keyof Services): boolean {
    // Looks at the map directly, so asking does not build the service as its getter would.
    return this.built[key] !== undefined;
  }

  get prefs() {
    return this.get('prefs');
  }
  get secure() {
    return this.get('secure');
  }
  get authToken() {
    return this.get('authToken');
  }
  get api() {
    return this.get('api');
  }
  get audio() {
    return this.get('audio');
  }
  get ws() {
    return this.get('ws');
  }
  get gps() {
    return this.get('gps');
  }
  get ptt() {
    return this.get('ptt');
  }
  get session() {
    return this.get('session');
  }
  get talkRequests() {
    return this.get('talkRequests');
  }
  get replay() {
    return this.get('replay');
  }
  get directory() {
    return this.get('directory');
  }
  get drafts() {
    return this.get('drafts');
  }
  get settings() {
    return this.get('settings');
  }
  get emergencies() {
    return this.get('emergencies');
  }
  get tabs() {
    return this.get('tabs');
  }
  get lifecycle() {
    return this.get('lifecycle');
  }
  get clipboard() {
    return this.get('clipboard');
  }
  get sharer() {
    return this.get('sharer');
  }
  get qrScanner() {
    return this.get('qrScanner');
  }
  get screenAwake() {
    return this.get('screenAwake');
  }
  get imagePicker() {
    return this.get('imagePicker');
  }
  get pttChannel() {
    return this.get('pttChannel');
  }
  get keyEvents() {
    return this.get('keyEvents');
  }
  get tempFiles() {
    return this.get('tempFiles');
  }
  get createTestRecorder() {
    return this.get('createTestRecorder');
  }
  get createTestPlayer() {
    return this.get('createTestPlayer');
  }

  /** Tears the graph down: every observable service built so far is disposed. */
  dispose(): void {
    // Users go before what they use: replay unsubscribes from the talk service as it stops, so ptt
    // comes after it, and ws, audio and api follow the services built on them.
    for (const key of [
      'emergencies',
      'directory',
      'replay',
      'talkRequests',
      'session',
      'ptt',
      'gps',
      'ws',
      'audio',
      'api',
      'tabs',
    ] as const) {
      const s = this.built[key] as { dispose?: () => void } | undefined;
      s?.dispose?.();
    }
  }
}
