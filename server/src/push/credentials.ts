import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

type Env = Record<string, string | undefined>;

/** What FCM's HTTP v1 API needs of a Firebase service account's JSON key file. */
export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  /** the RSA key that signs the token requests */
  privateKey: KeyObject;
  privateKeyId: string | null;
}

/** The token-based APNs key (a .p8 file) with its ids, and the app it sends to. */
export interface ApnsCredentials {
  /** the P-256 key that signs the provider tokens */
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** the iOS app's bundle id, sent as `apns-topic` */
  topic: string;
}

/**
 * A secret given either in a setting or in a file named by `<name>_FILE`; null when neither is set.
 * Its text is never put in an error message.
 */
function secretSetting(env: Env, name: string, resolveFile: (path: string) => string): { text: string; from: string } | null {
  const inline = env[name]?.trim() || null;
  const file = env[`${name}_FILE`]?.trim() || null;
  if (inline && file) throw new Error(`${name} and ${name}_FILE name the same secret: set one of them`);
  if (inline) return { text: inline, from: name };
  if (!file) return null;
  try {
    return { text: readFileSync(resolveFile(file), 'utf8'), from: `${name}_FILE` };
  } catch (error) {
    throw new Error(`${name}_FILE cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`, { cause: error });
  }
}

/** A PEM given in one line of a setting keeps its line breaks as "\n". */
const pem = (text: string) => (text.includes('\n') ? text : text.replace(/\\n/g, '\n'));

/** TANDRIL_FCM_SERVICE_ACCOUNT (the JSON) or TANDRIL_FCM_SERVICE_ACCOUNT_FILE; null: FCM is off. */
export function fcmServiceAccountOf(env: Env, resolveFile: (path: string) => string): FcmServiceAccount | null {
  const given = secretSetting(env, 'TANDRIL_FCM_SERVICE_ACCOUNT', resolveFile);
  if (!given) return null;
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(given.text) as Record<string, unknown>;
  } catch {
    throw new Error(`${given.from} is not a service account's JSON key`);
  }
  const text = (field: string) => (typeof json[field] === 'string' && json[field] !== '' ? (json[field] as string) : null);
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  const key = text('private_key');
  if (!projectId || !clientEmail || !key) throw new Error(`${given.from} lacks project_id, client_email or private_key`);
  if (!/^[a-z0-9-]{1,100}$/.test(projectId)) throw new Error(`${given.from}: project_id is not a project id`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem(key));
  } catch {
    throw new Error(`${given.from}: private_key is not a readable private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`${given.from}: private_key is not an RSA key`);
  return { projectId, clientEmail, privateKey, privateKeyId: text('private_key_id') };
}

/**
 * TANDRIL_APNS_KEY (the .p8 file's text) or TANDRIL_APNS_KEY_FILE, with TANDRIL_APNS_KEY_ID,
 * TANDRIL_APNS_TEAM_ID and TANDRIL_APNS_TOPIC; null (APNs off) when none of them is set.
 */
export function apnsCredentialsOf(env: Env, resolveFile: (path: string) => string): ApnsCredentials | null {
  const given = secretSetting(env, 'TANDRIL_APNS_KEY', resolveFile);
  const keyId = env.TANDRIL_APNS_KEY_ID?.trim() || null;
  const teamId = env.TANDRIL_APNS_TEAM_ID?.trim() || null;
  const topic = env.TANDRIL_APNS_TOPIC?.trim() || null;
  if (!given && !keyId && !teamId && !topic) return null;
  const missing = [given ? null : 'TANDRIL_APNS_KEY (or _FILE)', keyId ? null : 'TANDRIL_APNS_KEY_ID', teamId ? null : 'TANDRIL_APNS_TEAM_ID', topic ? null : 'TANDRIL_APNS_TOPIC'].filter(Boolean);
  if (missing.length > 0) throw new Error(`APNs needs ${missing.join(', ')} as well`);
  if (!/^[A-Z0-9]{10}$/.test(keyId!)) throw new Error('TANDRIL_APNS_KEY_ID must be the key\'s 10-character id');
  if (!/^[A-Z0-9]{10}$/.test(teamId!)) throw new Error('TANDRIL_APNS_TEAM_ID must be the 10-character team id');
  if (!/^[A-Za-z0-9.-]{1,200}$/.test(topic!)) throw new Error("TANDRIL_APNS_TOPIC must be the iOS app's bundle id");
  let key: KeyObject;
  try {
    key = createPrivateKey(pem(given!.text));
  } catch {
    throw new Error(`${given!.from} is not a readable .p8 key`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error(`${given!.from} is not a P-256 key`);
  return { key, keyId: keyId!, teamId: teamId!, topic: topic! };
}
