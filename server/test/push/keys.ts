import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { ApnsCredentials, FcmServiceAccount } from '../../src/push/credentials.ts';

/** A Firebase service account of a throwaway key pair: its JSON key file, as read, and the public key that checks it. */
export function testServiceAccount(projectId = 'tandril-test'): { json: string; account: FcmServiceAccount; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKeyId = randomBytes(20).toString('hex');
  const clientEmail = `box-sender@${projectId}.iam.gserviceaccount.test`;
  const json = JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: privateKeyId,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: clientEmail,
  });
  return { json, account: { projectId, clientEmail, privateKey, privateKeyId }, publicKey };
}

/** An APNs signing key of a throwaway P-256 pair: the .p8 text, the credentials as read, and the public key. */
export function testApnsKey(topic = 'test.tandril.app'): { p8: string; credentials: ApnsCredentials; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const p8 = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  return { p8, credentials: { key: privateKey, keyId: 'KEYID12345', teamId: 'TEAMID6789', topic }, publicKey };
}

/** Device tokens of the form each push service gives. */
export const deviceToken = {
  fcm: (seed = randomBytes(8).toString('hex')) => `${seed}:APA91b${randomBytes(105).toString('base64url')}`,
  apns: () => randomBytes(32).toString('hex'),
};
