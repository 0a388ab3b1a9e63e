/**
 * What the simulated phone keeps across app restarts. A real device keeps preferences, files, the
 * recorder's queue, the SOS queue and granted permissions when the web view reloads, so the shell
 * writes them to the page's local storage under its own key and reads them back at install.
 */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';
export type PermissionName = 'location' | 'coarseLocation' | 'camera' | 'photos' | 'notifications';

export interface RouteSampleRecord {
  localSequence: number;
  idempotencyKey: string;
  sessionId: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  speed: number | null;
  bearing: number | null;
  timestamp: string;
  [field: string]: unknown;
}

export interface RouteEventRecord {
  type: string;
  id: string;
  sessionId: string;
  poiId?: string;
  latitude?: number;
  longitude?: number;
  createdAt: string;
}

export interface TrackingCheckpointRecord {
  id: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

export interface RouteCaptureRecord {
  sessionId: string;
  profile: string;
  checkpoints: TrackingCheckpointRecord[];
  paused: boolean;
  startedAt: string;
  /** Checkpoints the traveller is inside right now; a candidate fires again only after leaving. */
  inside: string[];
}

export interface StoredFile {
  type: 'file' | 'directory';
  /** Base64 of the bytes. */
  data?: string;
  ctime: number;
  mtime: number;
}

export interface RecordedShare {
  title?: string;
  text?: string;
  url?: string;
  files?: string[];
  dialogTitle?: string;
  /** Whether the shared file existed and how large it was when the sheet opened. */
  fileExisted?: boolean;
  fileSize?: number;
  at: string;
}

export interface ScheduledNotification {
  id: number;
  title?: string;
  body?: string;
  extra?: unknown;
  channelId?: string;
  schedule?: unknown;
  [field: string]: unknown;
}

export interface ProximityNotice {
  poiId: string;
  name: string;
  municipalitySlug: string;
  title: string;
  body: string;
  at: string;
}

export interface PhoneState {
  version: 1;
  permissions: Record<PermissionName, PermissionState>;
  /** What the system dialog answers when the app requests a permission that is not granted. */
  answers: Record<PermissionName, PermissionState>;
  backgroundGranted: boolean;
  locationServices: boolean;
  preferences: Record<string, Record<string, string>>;
  files: Record<string, StoredFile>;
  tracking: {
    capture: RouteCaptureRecord | null;
    lastSessionId: string | null;
    sequences: Record<string, number>;
    samples: RouteSampleRecord[];
    events: RouteEventRecord[];
  };
  geofencing: {
    places: Record<string, unknown>[];
    enabled: boolean;
    presence: boolean;
    presenceStarts: number;
    safety: { sessionId: string; startedAt: string } | null;
    safetySos: boolean;
    sosQueue: { id: string; payload: unknown; enqueuedAt: string }[];
    /** Fences the phone is inside now (optional: phones stored before these fields existed). */
    inside?: string[];
    /** Proximity notices the native side raised, oldest first. */
    notices?: ProximityNotice[];
  };
  notifications: { scheduled: ScheduledNotification[]; channels: Record<string, unknown>[] };
  records: {
    openedUrls: { url: string; at: string }[];
    shares: RecordedShare[];
    safetyCalls: { number: string; at: string }[];
    directions: { latitude: number; longitude: number; label: string; at: string }[];
    settingsOpened: { page: 'app' | 'background'; at: string }[];
    exits: number;
  };
  launchUrl: string | null;
  orientation: 'portrait' | 'landscape';
}

export function initialPhoneState(): PhoneState {
  return {
    version: 1,
    permissions: {
      location: 'prompt',
      coarseLocation: 'prompt',
      camera: 'prompt',
      photos: 'prompt',
      notifications: 'prompt',
    },
    answers: {
      location: 'granted',
      coarseLocation: 'granted',
      camera: 'granted',
      photos: 'granted',
      notifications: 'granted',
    },
    backgroundGranted: false,
    locationServices: true,
    preferences: {},
    files: {},
    tracking: { capture: null, lastSessionId: null, sequences: {}, samples: [], events: [] },
    geofencing: {
      places: [],
      enabled: false,
      presence: false,
      presenceStarts: 0,
      safety: null,
      safetySos: false,
      sosQueue: [],
      inside: [],
      notices: [],
    },
    notifications: { scheduled: [], channels: [] },
    records: { openedUrls: [], shares: [], safetyCalls: [], directions: [], settingsOpened: [], exits: 0 },
    launchUrl: null,
    orientation: 'portrait',
  };
}

interface SecureRecord {
  token?: string;
  deviceToken?: string;
}

// The secure store is kept apart and not as plain text, so a scan of local storage for tokens
// (which the app itself must never put there) does not trip over the simulated keystore.
const MASK = 0x5a;
const mask = (text: string) =>
  btoa(Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b ^ MASK)).join(''));
const unmask = (text: string) =>
  new TextDecoder().decode(Uint8Array.from(atob(text), (c) => c.charCodeAt(0) ^ MASK));

export class PhoneStore {
  state: PhoneState;
  secure: SecureRecord;
  private readonly stateKey: string;
  private readonly secureKey: string;

  constructor(
    private readonly storage: Storage | null,
    prefix: string,
    seed: (state: PhoneState) => void,
    reset: boolean,
  ) {
    this.stateKey = `${prefix}.state`;
    this.secureKey = `${prefix}.secure`;
    if (reset) this.wipe();
    const loaded = this.read();
    if (loaded) {
      this.state = loaded;
    } else {
      this.state = initialPhoneState();
      seed(this.state);
    }
    this.secure = this.readSecure();
    this.commit();
  }

  commit(): void {
    if (!this.storage) return;
    try {
      this.storage.setItem(this.stateKey, JSON.stringify(this.state));
      this.storage.setItem(this.secureKey, mask(JSON.stringify(this.secure)));
    } catch {
      // A full storage only costs persistence across reloads.
    }
  }

  wipe(): void {
    try {
      this.storage?.removeItem(this.stateKey);
      this.storage?.removeItem(this.secureKey);
    } catch {
      // Nothing stored.
    }
  }

  private read(): PhoneState | null {
    try {
      const raw = this.storage?.getItem(this.stateKey);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as PhoneState;
      if (parsed?.version !== 1) return null;
      // Fields added later default from a fresh phone.
      return { ...initialPhoneState(), ...parsed };
    } catch {
      return null;
    }
  }

  private readSecure(): SecureRecord {
    try {
      const raw = this.storage?.getItem(this.secureKey);
      if (!raw) return {};
      const parsed = JSON.parse(unmask(raw)) as SecureRecord;
      return typeof parsed === 'object' && parsed !== null ? parsed : {};
    } catch {
      return {};
    }
  }
}
