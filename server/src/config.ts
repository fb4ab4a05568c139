import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_RETENTION } from './db/diagnostics.ts';
import { DISK_SWEEP_MARGIN_MS } from './documents/diskFileStore.ts';
import { OBJECT_REQUEST_TIMEOUT_MS, OBJECT_SWEEP_MARGIN_MS, parseStorageUrl, type ObjectStoreSettings } from './documents/objectFileStore.ts';
import { DEFAULT_MAX_IMAGE_PIXELS } from './documents/previews.ts';
import { apnsCredentialsOf, fcmServiceAccountOf, type ApnsCredentials, type FcmServiceAccount } from './push/credentials.ts';

/** Every setting of the box server, read from the environment once, each with its default here. */
export interface Config {
  port: number;
  host: string;
  /** folder of the database, the file store and the generated signing key */
  dataDir: string;
  /** TANDRIL_DATABASE_URL: the box's database in PostgreSQL (`postgres://…`) instead of SQLite in the data folder */
  databaseUrl: string | null;
  /** where document files and previews are kept: null for the data folder's files/, else an S3 bucket */
  storage: ObjectStoreSettings | null;
  /** files that no record names are removed once older than this, milliseconds */
  sweepMarginMs: number;
  /** password of the demo accounts, used when the demo box is seeded */
  demoPassword: string;
  /** seed the demo box into an empty database at start */
  seedDemo: boolean;
  /** key that signs connection strings; null: kept in the box's PostgreSQL database, shared by its instances */
  secret: Buffer | null;
  /** bearer token lifetime, seconds */
  tokenLifetimeSeconds: number;
  /** connection string lifetime, seconds */
  connectionStringLifetimeSeconds: number;
  /** origins allowed by CORS besides the app's own ones */
  corsOrigins: string[];
  /** with the passport scheme off, the token's password is Base64 of one byte per character */
  passeport: boolean;
  /** `tracking` and `trace` switches handed to the app in environment.json */
  tracking: boolean;
  trace: boolean;
  /** the app's analytics collector; empty means this server's own /api/event */
  analyticsUrl: string;
  /** the firm's map in the app: tile address template and its attribution; an empty template draws no tiles */
  mapTileUrl: string;
  mapAttribution: string;
  /** a Nominatim-style geocoder for the app, and its key; empty means this server's demo geocoder */
  geocoderUrl: string;
  geocoderKey: string;
  /** the address the app's about screen gives for suggestions */
  supportEmail: string;
  /** folder of the built app served at / */
  appDir: string;
  /** the firm's time zone, for search dates */
  timeZone: string;
  searchResultLimit: number;
  /** reader threads that run the searches off the event loop, each with a read-only connection */
  searchReaders: number;
  /** searches one user has running or waiting at once; past it, 429 */
  searchesPerUser: number;
  /** a search running longer is abandoned (its reader replaced) and answered 503, seconds */
  searchTimeoutSeconds: number;
  uploadMaxBytes: number;
  /** most pages of an uploaded PDF */
  uploadMaxPages: number;
  /** uploads one user sends at once (the drop screens send their five pictures together) */
  uploadsPerUser: number;
  /** uploads received at once, server-wide; each waits on disk, not in memory, until its turn to be read */
  uploadsAtOnce: number;
  /** failed password checks allowed for one account from one client address within the window */
  signInMaxFailures: number;
  /** for one account from every address together: a ceiling against guessing spread over many addresses */
  signInMaxFailuresPerAccount: number;
  /** higher than per account: several people may share one address (an office behind one router) */
  signInMaxFailuresPerAddress: number;
  signInWindowSeconds: number;
  /** password checks running at once, server-wide */
  passwordChecks: number;
  /** longest time to receive a whole request, seconds */
  requestTimeoutSeconds: number;
  /** a connection that sends nothing for this long is closed, seconds */
  idleTimeoutSeconds: number;
  /** connections open at once; further ones are refused */
  maxConnections: number;
  /**
   * connections one client address holds open at once (requests at once, for clients behind a trusted
   * proxy): a browser opens six, an office behind one router a few dozen
   */
  maxConnectionsPerAddress: number;
  /** longest time to receive a request's headers, seconds: they are small, so only a client dripping them takes long */
  headersTimeoutSeconds: number;
  /** behind a reverse proxy: which X-Forwarded-For hops to believe (Fastify's trustProxy) */
  trustProxy: boolean | number | string[];
  /** pictures above this many pixels are refused before decoding; decodes running at once */
  maxImagePixels: number;
  imageDecodes: number;
  /** recognise the text of pictures and scans for the search; recognition threads at once */
  ocr: boolean;
  ocrWorkers: number;
  /** bytes of error reports and of usage events kept (anyone may send them); the oldest go first */
  errorReportsMaxBytes: number;
  eventsMaxBytes: number;
  /** largest request body, bytes, for every body but uploads */
  bodyLimitBytes: number;
  logLevel: string;
  /** a notice of new documents waits this long for more documents of the same folder to join it, seconds */
  pushDelaySeconds: number;
  /** Web Push: the push services whose addresses browsers may give (origins; "https://*.host" for its subdomains) */
  webPushServices: string[];
  /** the VAPID key pair (base64url); null: generated once and kept in the data folder or the PostgreSQL box */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** the contact address given to the push services in the VAPID token */
  vapidSubject: string;
  /** a push service not answering within this is tried again later, seconds */
  pushTimeoutSeconds: number;
  /** FCM (Android phones): the Firebase service account; null: FCM is off */
  fcmServiceAccount: FcmServiceAccount | null;
  /** FCM's HTTP v1 API and the OAuth2 token address its service account signs in at */
  fcmUrl: string;
  fcmTokenUrl: string;
  /** APNs (iPhones): the token-based key, its ids and the app's bundle id; null: APNs is off */
  apns: ApnsCredentials | null;
  /** APNs' address: production, or the sandbox for development builds of the app */
  apnsUrl: string;
  /** a certificate authority trusted for the APNs address besides the system's (PEM); null: the system's only */
  apnsCa: string | null;
}

/** The Web Push services of the browsers the app runs in. */
export const WEB_PUSH_SERVICES = ['https://fcm.googleapis.com', 'https://updates.push.services.mozilla.com', 'https://web.push.apple.com', 'https://*.notify.windows.com'];

type Env = Record<string, string | undefined>;

const repositoryRoot = resolve(import.meta.dirname, '..', '..');

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  return value;
}

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

/** Off, on (every hop), a number of hops, or the proxies' addresses and ranges, comma-separated. */
function trustProxy(env: Env, name: string): boolean | number | string[] {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  return list(env, name);
}

function httpAddress(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password) throw new Error(`${name} must be an http(s) address without credentials, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The signing key: TANDRIL_SECRET, or a random key generated once and kept in the data folder, or
 * in the box's PostgreSQL database (null here), where every instance on it finds the same.
 */
function signingKey(env: Env, dataDir: string, databaseUrl: string | null): Buffer | null {
  const configured = env.TANDRIL_SECRET;
  if (configured) {
    if (configured.length < 32) throw new Error('TANDRIL_SECRET must hold at least 32 characters');
    return Buffer.from(configured, 'utf8');
  }
  if (databaseUrl) return null;
  const file = join(dataDir, 'secret.key');
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch {
    mkdirSync(dataDir, { recursive: true });
    const key = randomBytes(32);
    writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
    return key;
  }
}

/** TANDRIL_VAPID_PUBLIC_KEY and TANDRIL_VAPID_PRIVATE_KEY go together. */
function vapidKeys(env: Env): { vapidPublicKey: string | null; vapidPrivateKey: string | null } {
  const publicKey = env.TANDRIL_VAPID_PUBLIC_KEY?.trim() || null;
  const privateKey = env.TANDRIL_VAPID_PRIVATE_KEY?.trim() || null;
  if ((publicKey === null) !== (privateKey === null)) throw new Error('TANDRIL_VAPID_PUBLIC_KEY and TANDRIL_VAPID_PRIVATE_KEY go together: set both or neither');
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

/** A file or folder named by a setting, a relative one read from the folder the command was run in. */
const settingFile = (env: Env) => (path: string) => resolve(env.INIT_CWD || process.cwd(), path);

/**
 * A folder setting as the user meant it: a relative one is read from the folder they ran the
 * command in (npm gives it as INIT_CWD; workspace scripts themselves run in their workspace).
 */
function folderSetting(env: Env, name: string, fallback: string): string {
  const given = env[name];
  return given ? settingFile(env)(given) : fallback;
}

/** The data folder named by the settings, read without creating anything. */
export function dataDirOf(env: Env = process.env): string {
  return folderSetting(env, 'TANDRIL_DATA_DIR', join(repositoryRoot, 'data'));
}

/** TANDRIL_DATABASE_URL, checked: a PostgreSQL address, or null for SQLite in the data folder. */
function databaseUrlOf(env: Env): string | null {
  const url = env.TANDRIL_DATABASE_URL?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('TANDRIL_DATABASE_URL must be a postgres:// address');
  return url;
}

/** TANDRIL_STORAGE_URL with the standard AWS settings; null (the data folder) when it is not set. */
export function storageSetting(env: Env, name = 'TANDRIL_STORAGE_URL'): ObjectStoreSettings | null {
  const url = env.TANDRIL_STORAGE_URL?.trim() ?? '';
  if (url === '') return null;
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || null;
  if (endpoint && !/^https?:\/\/[^/\s]+/.test(endpoint)) throw new Error(`AWS_ENDPOINT_URL_S3 must be an http(s) address, got "${endpoint}"`);
  const accessKeyId = env.AWS_ACCESS_KEY_ID || null;
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY || null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) throw new Error('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together: set both or neither');
  return {
    url: url.replace(/\/+$/, ''),
    ...parseStorageUrl(url, name),
    endpoint,
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    requestTimeoutMs: integer(env, 'TANDRIL_STORAGE_TIMEOUT', OBJECT_REQUEST_TIMEOUT_MS / 1000, 1) * 1000,
  };
}

function apnsCaOf(env: Env): string | null {
  const file = env.TANDRIL_APNS_CA_FILE?.trim();
  if (!file) return null;
  try {
    return readFileSync(settingFile(env)(file), 'utf8');
  } catch (error) {
    throw new Error(`TANDRIL_APNS_CA_FILE cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`, { cause: error });
  }
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = dataDirOf(env);
  const databaseUrl = databaseUrlOf(env);
  const storage = storageSetting(env);
  const sweepMarginDefault = (storage ? OBJECT_SWEEP_MARGIN_MS : DISK_SWEEP_MARGIN_MS) / 1000;
  return {
    port: integer(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    storage,
    sweepMarginMs: integer(env, 'TANDRIL_SWEEP_MARGIN', sweepMarginDefault, 1) * 1000,
    demoPassword: env.TANDRIL_DEMO_PASSWORD || 'demo',
    seedDemo: boolean(env, 'TANDRIL_SEED_DEMO', true),
    secret: signingKey(env, dataDir, databaseUrl),
    tokenLifetimeSeconds: integer(env, 'TANDRIL_TOKEN_LIFETIME', 8 * 3600, 1),
    connectionStringLifetimeSeconds: integer(env, 'TANDRIL_CONNECTION_LIFETIME', 30 * 24 * 3600, 1),
    corsOrigins: list(env, 'TANDRIL_CORS_ORIGINS'),
    passeport: boolean(env, 'TANDRIL_PASSEPORT', true),
    tracking: boolean(env, 'TANDRIL_TRACKING', true),
    trace: boolean(env, 'TANDRIL_TRACE', true),
    analyticsUrl: env.TANDRIL_ANALYTICS_URL || '',
    mapTileUrl: env.TANDRIL_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapAttribution: env.TANDRIL_MAP_ATTRIBUTION ?? '© OpenStreetMap contributors',
    geocoderUrl: env.TANDRIL_GEOCODER_URL || '',
    geocoderKey: env.TANDRIL_GEOCODER_KEY || '',
    supportEmail: env.TANDRIL_SUPPORT_EMAIL || 'support@orvanis.test',
    appDir: folderSetting(env, 'TANDRIL_APP_DIR', join(repositoryRoot, 'mobile', 'dist')),
    timeZone: env.TANDRIL_TIME_ZONE || 'Europe/Paris',
    searchResultLimit: integer(env, 'TANDRIL_SEARCH_LIMIT', 200, 1),
    searchReaders: integer(env, 'TANDRIL_SEARCH_READERS', 2, 1),
    searchTimeoutSeconds: integer(env, 'TANDRIL_SEARCH_TIMEOUT', 10, 1),
    searchesPerUser: integer(env, 'TANDRIL_SEARCHES_PER_USER', 2, 1),
    uploadMaxBytes: integer(env, 'TANDRIL_UPLOAD_MAX_BYTES', 20 * 1024 * 1024, 1),
    uploadMaxPages: integer(env, 'TANDRIL_UPLOAD_MAX_PAGES', 100, 1),
    uploadsPerUser: integer(env, 'TANDRIL_UPLOADS_PER_USER', 8, 1),
    uploadsAtOnce: integer(env, 'TANDRIL_UPLOADS_AT_ONCE', 64, 1),
    signInMaxFailures: integer(env, 'TANDRIL_SIGNIN_MAX_FAILURES', 5, 1),
    signInMaxFailuresPerAccount: integer(env, 'TANDRIL_SIGNIN_MAX_FAILURES_PER_ACCOUNT', 50, 1),
    signInMaxFailuresPerAddress: integer(env, 'TANDRIL_SIGNIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    signInWindowSeconds: integer(env, 'TANDRIL_SIGNIN_WINDOW', 15 * 60, 1),
    passwordChecks: integer(env, 'TANDRIL_PASSWORD_CHECKS', 2, 1),
    requestTimeoutSeconds: integer(env, 'TANDRIL_REQUEST_TIMEOUT', 120, 1),
    idleTimeoutSeconds: integer(env, 'TANDRIL_IDLE_TIMEOUT', 30, 1),
    maxConnections: integer(env, 'TANDRIL_MAX_CONNECTIONS', 1000, 1),
    maxConnectionsPerAddress: integer(env, 'TANDRIL_MAX_CONNECTIONS_PER_ADDRESS', 100, 1),
    headersTimeoutSeconds: integer(env, 'TANDRIL_HEADERS_TIMEOUT', 10, 1),
    trustProxy: trustProxy(env, 'TANDRIL_TRUST_PROXY'),
    maxImagePixels: integer(env, 'TANDRIL_MAX_IMAGE_PIXELS', DEFAULT_MAX_IMAGE_PIXELS, 1),
    // Half the cores draw previews and a quarter read text, both below the server's priority, so that
    // the event loop keeps its core; bounded, since a decode of a picture at the pixel limit takes some
    // 160 MB and a recognition of a large one some 300 MB.
    imageDecodes: integer(env, 'TANDRIL_IMAGE_DECODES', Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))), 1),
    ocr: boolean(env, 'TANDRIL_OCR', true),
    ocrWorkers: integer(env, 'TANDRIL_OCR_WORKERS', Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))), 1),
    errorReportsMaxBytes: integer(env, 'TANDRIL_ERROR_REPORTS_MAX_BYTES', DEFAULT_RETENTION.errorReportBytes, 1024 * 1024),
    eventsMaxBytes: integer(env, 'TANDRIL_EVENTS_MAX_BYTES', DEFAULT_RETENTION.eventBytes, 1024 * 1024),
    bodyLimitBytes: integer(env, 'TANDRIL_BODY_LIMIT', 64 * 1024, 1024),
    logLevel: env.LOG_LEVEL || 'info',
    pushDelaySeconds: integer(env, 'TANDRIL_PUSH_DELAY', 120),
    webPushServices: env.TANDRIL_WEB_PUSH_SERVICES ? list(env, 'TANDRIL_WEB_PUSH_SERVICES') : WEB_PUSH_SERVICES,
    ...vapidKeys(env),
    vapidSubject: env.TANDRIL_VAPID_SUBJECT || `mailto:${env.TANDRIL_SUPPORT_EMAIL || 'support@orvanis.test'}`,
    pushTimeoutSeconds: integer(env, 'TANDRIL_PUSH_TIMEOUT', 15, 1),
    fcmServiceAccount: fcmServiceAccountOf(env, settingFile(env)),
    fcmUrl: httpAddress(env, 'TANDRIL_FCM_URL', 'https://fcm.googleapis.com'),
    fcmTokenUrl: httpAddress(env, 'TANDRIL_FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    apns: apnsCredentialsOf(env, settingFile(env)),
    apnsUrl: httpAddress(env, 'TANDRIL_APNS_URL', 'https://api.push.apple.com'),
    apnsCa: apnsCaOf(env),
  };
}
