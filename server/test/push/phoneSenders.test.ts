/*
 * Drives the real FCM and APNs senders against loopback fakes and checks how each answer is turned
 * into sent, retry, refused or gone. The two fakes are started once and shared, so tests use
 * device names of their own and undo the clocks and behaviours they set. Time is moved by
 * replacing the clocks of sender and fake, which lets token renewal be tested without waiting.
 * Only the tests for a missing answer run into a real timeout, kept at 300 ms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaimedNotice } from '../../src/db/push.ts';
import { ApnsSender } from '../../src/push/apns.ts';
import { FcmSender } from '../../src/push/fcm.ts';
import { FakeApns } from './fakeApns.ts';
import { FakeFcm } from './fakeFcm.ts';
import { testApnsKey, testServiceAccount } from './keys.ts';

let fcm: FakeFcm;
let apns: FakeApns;
/**
 * A signal that is never aborted, so no send ends because of it.
 */
const running = new AbortController().signal;
/**
 * Only the kind and the endpoint vary; for phones the endpoint is the registration or device
 * token.
 */
const notice = (kind: 'fcm' | 'apns', endpoint: string): ClaimedNotice => ({
  id: 7,
  attempts: 1,
  subscriptionId: 1,
  interlocuteurId: 3,
  kind,
  endpoint,
  p256dh: '',
  auth: '',
  folderGuid: 'f-guid',
  folderName: 'Bilans',
  documentId: 11,
  documents: 1,
});

beforeAll(async () => {
  fcm = new FakeFcm();
  apns = new FakeApns();
  await Promise.all([fcm.start(), apns.start()]);
});
afterAll(() => Promise.all([fcm.close(), apns.close()]));

describe("FCM's sign-in", () => {
  it('exchanges one signed assertion for an access token, kept until shortly before it expires', async () => {
    // One variable is the clock of both sides, so the sender's idea of expiry and the fake's move
    // together.
    let now = Date.now();
    fcm.now = () => now;
    const sender = new FcmSender(fcm.service.account, fcm.settings, 5000, () => now);
    const phone = fcm.device('cached');
    // The fake is shared, so exchanges are compared with this starting count and not with zero.
    const before = fcm.exchanges;
    // The three sends start together with no token cached, so they have to share a single sign-in.
    const sends = await Promise.all([1, 2, 3].map(() => sender.send(notice('fcm', phone), running)));
    expect(sends).toEqual([{ kind: 'sent' }, { kind: 'sent' }, { kind: 'sent' }]);
    expect(fcm.exchanges - before).toBe(1);
    // 54 minutes into the hour, 6 are left, and the token is still reused. The next step makes it
    // 56, with 4 left, which is inside the five-minute margin.
    now += 54 * 60_000;
    expect(await sender.send(notice('fcm', phone), running)).toEqual({ kind: 'sent' });
    expect(fcm.exchanges - before).toBe(1);
    // Five minutes before its hour is up, another.
    now += 2 * 60_000;
    expect(await sender.send(notice('fcm', phone), running)).toEqual({ kind: 'sent' });
    expect(fcm.exchanges - before).toBe(2);
    // Expects no refusals in the shared fake at all, so a test placed earlier must not leave any
    // behind.
    expect(fcm.refused).toEqual([]);
    fcm.now = Date.now;
  });

  it('asks for another access token once FCM refuses the one it has', async () => {
    const sender = new FcmSender(fcm.service.account, fcm.settings, 5000);
    const phone = fcm.device('refused-token');
    expect(await sender.send(notice('fcm', phone), running)).toEqual({ kind: 'sent' });
    // The sender still believes its token is good, since only the fake's record of it has changed.
    fcm.expireTokens();
    // The refused send is not repeated within the same call: it reports a retry, and the following
    // call signs in anew.
    expect(await sender.send(notice('fcm', phone), running)).toEqual({ kind: 'retry', reason: 'answered 401 UNAUTHENTICATED' });
    expect(await sender.send(notice('fcm', phone), running)).toEqual({ kind: 'sent' });
    expect(fcm.of('refused-token')).toHaveLength(2);
  });

  it('tries again later when the token address refuses the service account or cannot be reached', async () => {
    // Another key pair under the real key id: the assertion gets past the key id check and fails
    // at the signature, which is the case wanted here.
    const stranger = new FcmSender({ ...testServiceAccount().account, privateKeyId: fcm.service.account.privateKeyId }, fcm.settings, 5000);
    expect(await stranger.send(notice('fcm', fcm.device('stranger')), running)).toEqual({ kind: 'retry', reason: 'FCM sign-in answered 400 invalid_grant' });
    // `pop` also takes the entry out, leaving the shared list as it was.
    expect(fcm.refused.pop()).toBe('token: bad signature');
    // Only the token address is unreachable; the send address still works, so the failure must
    // come from the sign-in. The end of the reason varies with the network error, hence the
    // pattern.
    const offline = new FcmSender(fcm.service.account, { fcmUrl: fcm.base, fcmTokenUrl: 'http://127.0.0.1:9/token' }, 5000);
    expect(await offline.send(notice('fcm', fcm.device('offline')), running)).toMatchObject({ kind: 'retry', reason: expect.stringMatching(/^unreachable: /) });
  });

  it('removes nothing on a 404 that is not FCM saying the phone unregistered', async () => {
    // The extra path segment gets the fake's 404 without an UNREGISTERED detail. It must be
    // `refused`, not `gone`, or a wrong address would look like a phone that removed the app.
    const misplaced = new FcmSender(fcm.service.account, { ...fcm.settings, fcmUrl: `${fcm.base}/elsewhere` }, 5000);
    expect(await misplaced.send(notice('fcm', fcm.device('misplaced')), running)).toEqual({ kind: 'refused', reason: 'answered 404 NOT_FOUND' });
    const sender = new FcmSender(fcm.service.account, fcm.settings, 5000);
    const phone = fcm.device('uninstalled');
    fcm.unregister(phone);
    expect(await sender.send(notice('fcm', phone), running)).toEqual({ kind: 'gone' });
  });

  it('tries again later an FCM that does not answer in time', async () => {
    const sender = new FcmSender(fcm.service.account, fcm.settings, 300);
    const phone = fcm.device('silent');
    fcm.answer(phone, 'hold');
    expect(await sender.send(notice('fcm', phone), running)).toEqual({ kind: 'retry', reason: 'no answer in time' });
    // Clears the behaviour only; the request already held stays open until the fake closes.
    fcm.answer(phone, null);
  });
});

describe("APNs' provider token and connection", () => {
  it('signs with a provider token renewed before its hour is up, over one HTTP/2 connection', async () => {
    let now = Date.now();
    apns.now = () => now;
    const sender = new ApnsSender(apns.key.credentials, apns.settings, 5000, () => now);
    const phone = apns.device('renewed');
    try {
      // Sends at 0, 20 and 49 minutes must carry the same provider token, and the one at 51 a new
      // one.
      for (const minutes of [0, 20, 49]) {
        now = Date.now() + minutes * 60_000;
        expect(await sender.send(notice('apns', phone), running)).toEqual({ kind: 'sent' });
      }
      now = Date.now() + 51 * 60_000;
      expect(await sender.send(notice('apns', phone), running)).toEqual({ kind: 'sent' });
      const issued = apns.of('renewed').map((r) => r.issuedAt);
      expect(new Set(issued.slice(0, 3)).size).toBe(1);
      // `issuedAt` is in seconds: the fourth token is about 51 × 60 = 3060 s younger than the
      // first, so the bound of 3000 leaves room for rounding.
      expect(issued[3]).toBeGreaterThan(issued[0]! + 50 * 60);
    } finally {
      // In `finally`, so a failed expectation does not leave a shifted clock or an open connection
      // to the following tests.
      apns.now = Date.now;
      await sender.close();
    }
  });

  it('makes a new provider token when APNs calls the one it has expired', async () => {
    const start = Date.now();
    let now = start;
    // The fake's clock is separate from the sender's `now` here, so the two can be made to
    // disagree.
    apns.now = () => start;
    const sender = new ApnsSender(apns.key.credentials, apns.settings, 5000, () => now);
    const phone = apns.device('expired');
    try {
      expect(await sender.send(notice('apns', phone), running)).toEqual({ kind: 'sent' });
      // APNs' clock runs ahead of the box's: there the token is over an hour old, here half an hour.
      now = start + 30 * 60_000;
      apns.now = () => start + 61 * 60_000;
      expect(await sender.send(notice('apns', phone), running)).toEqual({ kind: 'retry', reason: 'answered 403 ExpiredProviderToken' });
      // The replacement is dated by the sender's clock, at 30 minutes. To the fake, at 61, it is
      // 31 minutes old and therefore accepted.
      expect(await sender.send(notice('apns', phone), running)).toEqual({ kind: 'sent' });
    } finally {
      apns.now = Date.now;
      await sender.close();
    }
  });

  it("refuses a service whose certificate it does not trust, and a key that is not the team's", async () => {
    // Without the fake's certificate authority the TLS handshake fails, which counts as
    // unreachable and worth another try, while a wrong signing key below is final.
    const untrusting = new ApnsSender(apns.key.credentials, { apnsUrl: apns.base, apnsCa: null }, 5000);
    expect(await untrusting.send(notice('apns', apns.device('untrusted')), running)).toMatchObject({ kind: 'retry', reason: expect.stringMatching(/^unreachable: .*self-signed/) });
    await untrusting.close();
    const stranger = new ApnsSender(testApnsKey().credentials, apns.settings, 5000);
    expect(await stranger.send(notice('apns', apns.device('stranger')), running)).toEqual({ kind: 'refused', reason: 'answered 403 InvalidProviderToken' });
    await stranger.close();
    // Nothing may have been delivered over the connection that was not trusted.
    expect(apns.of('untrusted')).toEqual([]);
  });

  it('tries again later an APNs that does not answer in time, and opens a new connection after APNs closes its own', async () => {
    const sender = new ApnsSender(apns.key.credentials, apns.settings, 300);
    const phone = apns.device('slow');
    try {
      apns.answer(phone, 'hold');
      expect(await sender.send(notice('apns', phone), running)).toEqual({ kind: 'retry', reason: 'no answer in time' });
      apns.answer(phone, null);
      // The same sender is used again afterwards, so it has to notice that its connection is gone
      // and open another.
      await apns.dropConnections();
      expect(await sender.send(notice('apns', phone), running)).toEqual({ kind: 'sent' });
    } finally {
      await sender.close();
    }
  });
});
