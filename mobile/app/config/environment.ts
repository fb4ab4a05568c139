// The per-deployment environment record, read before anything else starts.

export interface EnvironmentConfig {
  boxApi: string;
  trackApi: string;
  tracking: boolean;
  profile: string;
  passeport: boolean;
  trace: boolean;
  /** the usage events collector, when the deployment names one (an http or https address) */
  analyticsUrl?: string;
  /** the firm's map: the tile address template, its attribution text, the geocoder's base and key */
  mapTileUrl: string;
  mapAttribution: string;
  geocoderUrl: string;
  geocoderKey: string;
  /** where users write to the app's makers (the about screen) */
  supportEmail: string;
  /** the box's VAPID public key (base64url), which browsers subscribe to its notices with; empty: none */
  webPushKey: string;
}

/** Where the page finds the record, relative to itself. */
export const ENVIRONMENT_PATH = 'config/environment.json';

export interface FetchedFile {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type FetchLike = (url: string) => Promise<FetchedFile>;

/** A start-up failure the frame shows as it is: the message is French and names the fault. */
export class EnvironmentError extends Error {
  override name = 'EnvironmentError';
}

const FILE = `Le fichier de configuration « ${ENVIRONMENT_PATH} »`;

function baseUrl(record: Record<string, unknown>, key: 'boxApi' | 'trackApi'): string {
  const value = record[key];
  if (typeof value !== 'string' || !BASE_URL.test(value)) {
    throw new EnvironmentError(`${FILE} est invalide : « ${key} » doit être une adresse http ou https terminée par « / ».`);
  }
  return value;
}

function flag(record: Record<string, unknown>, key: 'tracking' | 'passeport' | 'trace'): boolean {
  const value = record[key];
  if (typeof value !== 'boolean') {
    throw new EnvironmentError(`${FILE} est invalide : « ${key} » doit valoir true ou false.`);
  }
  return value;
}

function optionalHttpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

function optionalText(record: Record<string, unknown>, key: string): string {
  const value = record[key] ?? '';
  if (typeof value !== 'string') throw new EnvironmentError(`${FILE} est invalide : « ${key} » doit être un texte.`);
  return value.trim();
}

/** An optional address setting: empty, or an http or https address that `rule` accepts. */
function optionalAddress(record: Record<string, unknown>, key: string, rule: RegExp, expected: string): string {
  const value = optionalText(record, key);
  if (value !== '' && !rule.test(value)) throw new EnvironmentError(`${FILE} est invalide : « ${key} » doit être ${expected}.`);
  return value;
}

const BASE_URL = /^https?:\/\/[^/\s]+\/(\S*\/)?$/;
const TILE_URL = /^https?:\/\/[^/\s]+\/\S*(?=\S*\{z\})(?=\S*\{x\})(?=\S*\{y\})\S*$/;

/** Checks a parsed record and keeps only the known fields. */
export function parseEnvironment(raw: unknown): EnvironmentConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new EnvironmentError(`${FILE} est invalide : il doit contenir un objet JSON.`);
  }
  const record = raw as Record<string, unknown>;
  const profile = record.profile ?? '';
  if (typeof profile !== 'string') {
    throw new EnvironmentError(`${FILE} est invalide : « profile » doit être un texte.`);
  }
  return Object.freeze({
    boxApi: baseUrl(record, 'boxApi'),
    trackApi: baseUrl(record, 'trackApi'),
    tracking: flag(record, 'tracking'),
    profile,
    passeport: flag(record, 'passeport'),
    trace: flag(record, 'trace'),
    analyticsUrl: optionalHttpUrl(record.analyticsUrl),
    mapTileUrl: optionalAddress(record, 'mapTileUrl', TILE_URL, 'une adresse http ou https avec {z}, {x} et {y}'),
    mapAttribution: optionalText(record, 'mapAttribution'),
    geocoderUrl: optionalAddress(record, 'geocoderUrl', BASE_URL, 'une adresse http ou https terminée par « / »'),
    geocoderKey: optionalText(record, 'geocoderKey'),
    supportEmail: optionalText(record, 'supportEmail'),
    webPushKey: optionalAddress(record, 'webPushKey', /^[A-Za-z0-9_-]{80,100}$/, 'une clé VAPID publique (base64url)'),
  });
}

/** Reads and checks the environment record; every fault becomes an `EnvironmentError`. */
export async function loadEnvironment(fetchLike: FetchLike, url: string = ENVIRONMENT_PATH): Promise<EnvironmentConfig> {
  let file: FetchedFile;
  try {
    file = await fetchLike(url);
  } catch {
    throw new EnvironmentError(`${FILE} n'a pas pu être lu : le serveur est injoignable.`);
  }
  if (!file.ok) {
    throw new EnvironmentError(`${FILE} est introuvable (statut ${file.status}).`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(await file.text());
  } catch {
    throw new EnvironmentError(`${FILE} est illisible : ce n'est pas du JSON valide.`);
  }
  return parseEnvironment(raw);
}
