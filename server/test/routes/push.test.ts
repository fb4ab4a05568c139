import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminIo } from '../../src/admin/terminal.ts';
import { buildServer } from '../../src/app.ts';
import { EXIT_FAILED, EXIT_OK, runAdmin } from '../../src/cli.ts';
import { DocumentAdmin } from '../../src/db/admin/document.ts';
import { UserAdmin } from '../../src/db/admin/user.ts';
import { PUSH_LEASE_MS } from '../../src/db/push.ts';
import { vapidKeys, WebPushSender } from '../../src/push/webPush.ts';
import { image, pdfWithText } from '../documents/fixtures.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { FakeWebPush, type FakeBrowser } from '../push/fakeWebPush.ts';
import { FakeApns } from '../push/fakeApns.ts';
import { FakeFcm } from '../push/fakeFcm.ts';
import { deviceToken } from '../push/keys.ts';
import { addUser, findFolder, openSession, post, type Session } from './boxSession.ts';

let server: TestServer;
let pushService: FakeWebPush;
let fcm: FakeFcm;
let apns: FakeApns;
let claire: Session;
let paul: Session;

/**
 * Polls every 20 ms for up to 10 s, and names what was missing when it gives up. The condition is
 * checked at least once, and may query the database.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The body of a box request of the session's company `index`. */
async function identity(session: Session, index = 0) {
  const start = await session.start(index);
  return { ConnectionString: session.context.client.connectionString, UserId: session.context.user.userId, ParamId: start.paramId, ClientId: session.clients[index]!.interlocuteurClientId };
}

/**
 * Needs only the `subscription` part of a browser, so the probing tests can pass hand-made ones
 * with a wrong address or wrong keys. The answer is returned whatever its status, for the caller
 * to check.
 */
async function subscribe(session: Session, browser: Pick<FakeBrowser, 'subscription'>, index = 0) {
  return post<{ ok?: boolean; message?: string }>(server, 'api/box/push/subscribe', { ...(await identity(session, index)), Subscription: browser.subscription }, session.token);
}

/** A log stream for a server, and what it wrote. */
function capturedLog(): { logStream: Writable; logs: () => string } {
  const lines: string[] = [];
  const logStream = new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      lines.push(chunk.toString());
      // Without this call the stream would hold back every later chunk, and the captured log would
      // stop at its first line.
      done();
    },
  });
  return { logStream, logs: () => lines.join('') };
}

/**
 * `Token` is unknown so that tests can also send values that are not strings, such as 42. The
 * capitalised parameters go into the body under these very names.
 */
async function subscribePhone(session: Session, Kind: string, Token: unknown, index = 0) {
  return post<{ ok?: boolean; message?: string }>(server, 'api/box/push/subscribe', { ...(await identity(session, index)), Kind, Token }, session.token);
}

/**
 * A folder code alone is not enough: CPT_BILAN exists for both BOULMART and GARTIL, so the
 * client's code has to narrow it down. A missing folder throws here instead of failing later in
 * the import.
 */
async function folderOf(code: string, clientCode: string): Promise<{ id: number; guid: string; clientId: number }> {
  return server.app.db
    .selectFrom('folders')
    .innerJoin('clients', 'clients.id', 'folders.client_id')
    .select(['folders.id', 'folders.guid', 'folders.client_id as clientId'])
    .where('folders.code', '=', code)
    .where('clients.code', '=', clientCode)
    .executeTakeFirstOrThrow();
}

/** A document deposited by the firm (the admin's import), its notice sent after `delayMs`. */
async function firmImport(code: string, clientCode: string, delayMs = 0): Promise<number> {
  const folder = await folderOf(code, clientCode);
  // The random number in the text gives each import a different document. The telling file name is
  // there so that tests can check that it never reaches a push service.
  const result = await server.app.box.importDocument({
    bytes: await pdfWithText([`Bilan ${Math.random()}`]),
    clientId: folder.clientId,
    folderId: folder.id,
    fileName: 'bilan-confidentiel-2026.pdf',
    notice: { delayMs },
  });
  // Has the outbox look at once instead of at its next regular look. A notice with a delay stays
  // waiting all the same.
  server.app.pushOutbox.wake();
  return result.documentId;
}

/**
 * Ordered by id, so that tests can compare whole lists in the order of insertion.
 */
const notices = () => server.app.db.selectFrom('push_notices').selectAll().orderBy('id').execute();
const subscriptions = () => server.app.db.selectFrom('push_subscriptions').selectAll().orderBy('id').execute();

beforeAll(async () => {
  pushService = new FakeWebPush(() => server.app.vapidPublicKey);
  fcm = new FakeFcm();
  apns = new FakeApns();
  await Promise.all([pushService.start(), fcm.start(), apns.start()]);
  server = await startTestServer({ pushDelaySeconds: 0, webPushServices: [pushService.base], ...fcm.settings, ...apns.settings });
  claire = await openSession(server, 'claire@demo.test');
  paul = await openSession(server, 'paul@demo.test');
});
afterAll(async () => {
  // The server goes first, so that it has stopped sending before the services it sends to
  // disappear.
  await server.close();
  await Promise.all([pushService.close(), fcm.close(), apns.close()]);
});
beforeEach(async () => {
  // Only subscriptions are deleted, yet later tests expect exact lists of notices, so they rely on
  // notices going away with their subscription. The lists of received pushes are emptied in place,
  // which keeps the same arrays in use.
  await server.app.db.deleteFrom('push_subscriptions').execute();
  pushService.received.length = 0;
  fcm.received.length = 0;
  apns.received.length = 0;
});

describe('notices of new documents', () => {
  it("reaches each subscribed contact of the company, encrypted and signed, and no other company's", async () => {
    const claireBrowser = pushService.browser('claire');
    const paulBrowser = pushService.browser('paul');
    expect((await subscribe(claire, claireBrowser)).status).toBe(200);
    expect((await subscribe(paul, paulBrowser)).status).toBe(200);
    const documentId = await firmImport('CPT_BILAN', 'BOULMART');
    await until(() => pushService.of('claire').length === 1, "claire's notice");
    const bilans = await folderOf('CPT_BILAN', 'BOULMART');
    expect(pushService.of('claire')[0]!.payload).toEqual({
      title: 'Nouveau document',
      body: 'Bilans',
      contact: claire.clients[0]!.interlocuteurClientId,
      folder: bilans.guid,
      document: documentId,
      documents: 1,
    });
    // The document's name and content never go to the push service.
    expect(JSON.stringify(pushService.received)).not.toContain('bilan-confidentiel');
    // Waiting for every notice to be sent comes before the check on the other company: an absence
    // proves something only once nothing is left to send.
    await until(async () => (await notices()).every((n) => n.state === 'sent'), 'the notice marked sent');
    expect(pushService.of('paul')).toEqual([]);
    expect(pushService.refused).toEqual([]);
  });

  it('makes one notice of documents arriving close together', async () => {
    const browser = pushService.browser('claire-burst');
    await subscribe(claire, browser);
    // The delay of a minute keeps the first notice waiting while the next two documents arrive.
    // They join it, so one row counts 3 documents instead of three rows counting one each.
    for (let i = 0; i < 3; i++) await firmImport('SOC', 'BOULMART', 60_000);
    const waiting = (await notices()).filter((n) => n.state === 'waiting');
    expect(waiting.map((n) => n.documents)).toEqual([3]);
    // Moves the due time into the past, so the test need not wait out the minute.
    await server.app.db.updateTable('push_notices').set({ send_at: new Date(0).toISOString() }).where('state', '=', 'waiting').execute();
    server.app.pushOutbox.wake();
    await until(() => pushService.of('claire-burst').length === 1, 'the grouped notice');
    // For a single document the body is just the folder's name; for several it gives their number
    // and the folder.
    expect(pushService.of('claire-burst')[0]!.payload).toMatchObject({ title: 'Nouveau document', body: '3 nouveaux documents dans Social', documents: 3 });
  });

  it("sends nothing for a contact's own drop, and tells the other contacts when it is transferred to the accounting", async () => {
    await addUser(server, 'associe@demo.test', 'demo-associe', ['BOULMART']);
    const partner = await openSession(server, 'associe@demo.test', 'demo-associe');
    await subscribe(claire, pushService.browser('claire-drop'));
    await subscribe(partner, pushService.browser('partner'));
    // Both contacts have a browser and a phone, so the transfer has four devices to reach, over
    // all three services.
    await subscribePhone(claire, 'fcm', fcm.device('claire-drop-android'));
    await subscribePhone(partner, 'apns', apns.device('partner-iphone'));
    const drop = findFolder((await claire.start()).treeview, 'FACT');
    const form = new FormData();
    const fields = { context_filepath: drop.guid, context_userId: String(claire.context.user.userId), context_email: claire.email, context_client: String(claire.clients[0]!.interlocuteurClientId), context_connexion: claire.context.client.connectionString };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([new Uint8Array(await image('jpeg'))], { type: 'image/jpeg' }), 'facture.jpg');
    // Goes through the real upload route with the contact's own token, since a drop by a contact
    // is what must stay silent; `firmImport` would count as a deposit by the firm.
    const uploaded = await fetch(`${server.boxApi}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${claire.token}` }, body: form });
    expect(uploaded.status).toBe(201);
    const { id } = (await uploaded.json()) as { id: number };
    // No row at all is written for the drop, not even for the partner, who did not make it.
    expect(await notices()).toEqual([]);

    await new DocumentAdmin(server.app.db).setTransferred('BOULMART', [id], true);
    server.app.pushOutbox.wake();
    // The wait includes the browser and the phone of the contact who dropped the document: the
    // transfer is announced to them as well as to the partner.
    await until(
      () => pushService.of('partner').length === 1 && pushService.of('claire-drop').length === 1 && fcm.of('claire-drop-android').length === 1 && apns.of('partner-iphone').length === 1,
      'the transfer notices',
    );
    expect(pushService.of('partner')[0]!.payload).toMatchObject({ body: 'Achats', document: id });
    expect(apns.of('partner-iphone')[0]!.payload).toMatchObject({ aps: { alert: { body: 'Achats' } }, document: id });
  });

  it('removes a subscription the push service calls gone, and tries again later after a 5xx', async () => {
    await subscribe(claire, pushService.browser('gone'));
    // The second subscription belongs to another company of the same user, hence the two imports
    // below: one meets the 410, the other the 503.
    await subscribe(claire, pushService.browser('flaky'), 1);
    pushService.answer('gone', { status: 410 });
    pushService.answer('flaky', { status: 503 });
    await firmImport('CPT_BILAN', 'BOULMART');
    await firmImport('CPT_BILAN', 'GARTIL');
    await until(async () => (await subscriptions()).length === 1, 'the gone subscription removed');
    // The failed notice goes back to waiting with one attempt counted, instead of being marked
    // failed.
    await until(async () => (await notices()).some((n) => n.state === 'waiting' && n.attempts === 1), 'the failed notice waiting again');
    const [retry] = (await notices()).filter((n) => n.state === 'waiting');
    // The next try lies more than 20 s ahead, so a service in trouble is not called again at once,
    // and no second attempt can disturb the counts here.
    expect(new Date(retry!.send_at).getTime()).toBeGreaterThan(Date.now() + 20_000);
    expect(retry!.error).toBe('answered 503');
    // Back to normal answers, so the held-over setting does not affect later sends.
    pushService.answer('flaky', null);
  });

  it('tries again later a push service that does not answer in time', async () => {
    const browser = pushService.browser('silent');
    pushService.answer('silent', 'hold');
    // A sender of its own, with a time limit of 200 ms, lets the test see the timeout without
    // waiting for the one the server uses.
    const sender = new WebPushSender(await vapidKeys(server.config, server.app.db), server.config.vapidSubject, 200);
    const notice = { id: 1, attempts: 1, subscriptionId: 1, interlocuteurId: 1, kind: 'web' as const, endpoint: browser.endpoint, ...browser.subscription.keys, folderGuid: 'g', folderName: 'Bilans', documentId: 1, documents: 1 };
    // The signal is never aborted, so the retry can come only from the time limit, not from a
    // shutdown.
    expect(await sender.send(notice, new AbortController().signal)).toEqual({ kind: 'retry', reason: 'no answer in time' });
    pushService.answer('silent', null);
  });

  it('forgets sent notices after a week and failed ones after a month', async () => {
    await subscribe(claire, pushService.browser('old'));
    const [subscription] = await subscriptions();
    const day = 24 * 3600_000;
    const row = (state: 'sent' | 'failed', daysAgo: number) => {
      const at = new Date(Date.now() - daysAgo * day).toISOString();
      return { subscription_id: subscription!.id, folder_id: 1, document_id: 1, documents: 1, state, send_at: at, created_at: at, updated_at: at, error: null };
    };
    // The ages lie on either side of each limit: sent notices of 8 and 6 days around a week,
    // failed ones of 31 and 20 days around a month. One of each state must survive.
    await server.app.db.insertInto('push_notices').values([row('sent', 8), row('sent', 6), row('failed', 31), row('failed', 20)]).execute();
    await server.app.push.forgetOld();
    expect((await notices()).map((n) => n.state)).toEqual(['sent', 'failed']);
    await server.app.db.deleteFrom('push_notices').execute();
  });

  it('ends the subscriptions at a password reset and at an access removed', async () => {
    await addUser(server, 'depart@demo.test', 'demo-depart', ['BOULMART', 'GARTIL']);
    const leaving = await openSession(server, 'depart@demo.test', 'demo-depart');
    await subscribe(leaving, pushService.browser('leaving-a'));
    await subscribe(leaving, pushService.browser('leaving-b'), 1);
    // Ends only the subscription made for that company; the one for BOULMART remains until the
    // password changes.
    await new UserAdmin(server.app.db).removeAccess('depart@demo.test', 'GARTIL');
    expect((await subscriptions()).map((s) => s.endpoint)).toEqual([pushService.browser('leaving-a').endpoint]);
    // Setting a new hash ends whatever is left, in all companies, so a device signed in under the
    // old password gets no further notices.
    await new UserAdmin(server.app.db).setPasswordHash('depart@demo.test', 'x');
    expect(await subscriptions()).toEqual([]);
  });
});

describe('notices to phones', () => {
  it("reach each subscribed Android phone and iPhone of the company, signed in as the box, and no other company's", async () => {
    const claireAndroid = fcm.device('claire-android');
    const claireIphone = apns.device('claire-iphone');
    const paulAndroid = fcm.device('paul-android');
    const paulIphone = apns.device('paul-iphone');
    // Subscribes the other user's phones as well, so that the empty lists at the end mean they
    // were left out, not that they were unknown.
    for (const [session, kind, token] of [[claire, 'fcm', claireAndroid], [claire, 'apns', claireIphone], [paul, 'fcm', paulAndroid], [paul, 'apns', paulIphone]] as const) {
      expect((await subscribePhone(session, kind, token)).status).toBe(200);
    }
    const documentId = await firmImport('CPT_BILAN', 'BOULMART');
    await until(() => fcm.of('claire-android').length === 1 && apns.of('claire-iphone').length === 1, "claire's phones' notices");
    const bilans = await folderOf('CPT_BILAN', 'BOULMART');
    const contact = claire.clients[0]!.interlocuteurClientId;
    // FCM accepts only strings as data values, so the numbers are sent as text here, while the
    // APNs payload below keeps them as numbers.
    expect(fcm.of('claire-android')[0]!.message).toEqual({
      token: claireAndroid,
      notification: { title: 'Nouveau document', body: 'Bilans' },
      data: { contact: String(contact), folder: bilans.guid, document: String(documentId), documents: '1' },
      android: { priority: 'HIGH', ttl: '86400s', collapse_key: expect.stringMatching(/^notice\d+$/) },
    });
    const iphone = apns.of('claire-iphone')[0]!;
    expect(iphone.payload).toEqual({
      aps: { alert: { title: 'Nouveau document', body: 'Bilans' }, sound: 'default', 'thread-id': bilans.guid },
      contact,
      folder: bilans.guid,
      document: documentId,
      documents: 1,
    });
    // The collapse id is built from the notice, as FCM's collapse_key is, so a repeat of the same
    // notice replaces the one on the phone instead of adding another.
    expect(iphone.headers).toMatchObject({ 'apns-topic': 'test.tandril.app', 'apns-push-type': 'alert', 'apns-collapse-id': expect.stringMatching(/^notice\d+$/) });
    expect(JSON.stringify([fcm.received, apns.received])).not.toContain('bilan-confidentiel');
    await until(async () => (await notices()).every((n) => n.state === 'sent'), 'the notices marked sent');
    expect([fcm.of('paul-android'), apns.of('paul-iphone')]).toEqual([[], []]);
    expect([fcm.refused, apns.refused]).toEqual([[], []]);
  });

  it('removes a phone its push service calls gone, tries again after a 5xx or 429, and keeps one refused for another reason', async () => {
    const cases = [
      { kind: 'fcm', name: 'removed-app', token: fcm.device('removed-app'), set: (t: string) => fcm.unregister(t), then: 'removed' },
      { kind: 'fcm', name: 'unknown-token', token: deviceToken.fcm(), set: () => undefined, then: 'removed' },
      { kind: 'apns', name: 'unregistered', token: apns.device('unregistered'), set: (t: string) => apns.unregister(t), then: 'removed' },
      { kind: 'apns', name: 'bad-token', token: deviceToken.apns(), set: () => undefined, then: 'removed' },
      { kind: 'fcm', name: 'fcm-down', token: fcm.device('fcm-down'), set: (t: string) => fcm.answer(t, { status: 503 }), then: 'answered 503 UNAVAILABLE' },
      { kind: 'fcm', name: 'fcm-quota', token: fcm.device('fcm-quota'), set: (t: string) => fcm.answer(t, { status: 429 }), then: 'answered 429 RESOURCE_EXHAUSTED' },
      { kind: 'apns', name: 'apns-down', token: apns.device('apns-down'), set: (t: string) => apns.answer(t, { status: 503, reason: 'ServiceUnavailable' }), then: 'answered 503 ServiceUnavailable' },
      { kind: 'apns', name: 'apns-busy', token: apns.device('apns-busy'), set: (t: string) => apns.answer(t, { status: 429, reason: 'TooManyRequests' }), then: 'answered 429 TooManyRequests' },
      { kind: 'apns', name: 'other-app', token: apns.device('other-app'), set: (t: string) => apns.answer(t, { status: 400, reason: 'DeviceTokenNotForTopic' }), then: 'failed: answered 400 DeviceTokenNotForTopic' },
      { kind: 'fcm', name: 'other-project', token: fcm.device('other-project'), set: (t: string) => fcm.answer(t, { status: 403, errorCode: 'SENDER_ID_MISMATCH' }), then: 'failed: answered 403 SENDER_ID_MISMATCH' },
    ];
    for (const c of cases) {
      // One contact per case: a contact's notices of one folder make one.
      await addUser(server, `${c.name}@demo.test`, 'demo-phone', ['GARTIL']);
      const owner = await openSession(server, `${c.name}@demo.test`, 'demo-phone');
      expect((await subscribePhone(owner, c.kind, c.token)).status, c.name).toBe(200);
      // Set after subscribing and before the import, so that the first send already meets the
      // error.
      c.set(c.token);
    }
    await firmImport('CPT_BILAN', 'GARTIL');
    // A waiting notice with no attempt has not been tried yet, so the wait goes on until each
    // remaining one has either ended or failed exactly once.
    await until(async () => (await notices()).every((n) => n.state !== 'sending' && (n.state !== 'waiting' || n.attempts === 1)), 'every first try');
    // The left join keeps a subscription whose notice is missing in the result. With an inner join
    // it would drop out and pass for a removed phone.
    const rows = await server.app.db
      .selectFrom('push_subscriptions as s')
      .leftJoin('push_notices as n', 'n.subscription_id', 's.id')
      .select(['s.endpoint', 'n.state', 'n.error', 'n.send_at'])
      .execute();
    for (const c of cases) {
      // iPhone tokens are stored in lower case and Android tokens as given, so either form may
      // match.
      const row = rows.find((r) => r.endpoint === c.token.toLowerCase() || r.endpoint === c.token);
      // A row must be absent for a removed phone. For the given-up cases `slice(8)` cuts the
      // prefix `failed: ` and leaves the error text, such as `answered 403 SENDER_ID_MISMATCH`.
      if (c.then === 'removed') expect(row, c.name).toBeUndefined();
      else if (c.then.startsWith('failed: ')) expect(row, c.name).toMatchObject({ state: 'failed', error: c.then.slice(8) });
      else {
        expect(row, c.name).toMatchObject({ state: 'waiting', error: c.then });
        expect(new Date(row!.send_at!).getTime()).toBeGreaterThan(Date.now() + 20_000);
      }
    }
    for (const c of cases) (c.kind === 'fcm' ? fcm : apns).answer(c.token, null);
    // Takes away the notices still waiting for a retry, which could otherwise come due during a
    // later test.
    await server.app.db.deleteFrom('push_notices').execute();
  });
});

describe('subscribe and unsubscribe, probed', () => {
  let victim: Session;
  beforeAll(async () => {
    await addUser(server, 'probe@demo.test', 'demo-probe', ['LIBMOR']);
    victim = await openSession(server, 'probe@demo.test', 'demo-probe');
  });

  it('refuses an address outside the allowed push services, and unreadable keys', async () => {
    const browser = pushService.browser('probe');
    const cases = [
      'http://127.0.0.1:1/push/x',
      'https://169.254.169.254/latest/meta-data',
      'https://localhost/push',
      `${pushService.base.replace('http:', 'https:')}/push/probe`,
      `http://user:pass@${pushService.base.slice(7)}/push/probe`,
      'file:///etc/passwd',
      'not an address',
    ];
    // The keys are good in each of these, so the address alone must cause the 400.
    for (const endpoint of cases) {
      const answer = await subscribe(victim, { subscription: { ...browser.subscription, endpoint } });
      expect(answer.status, endpoint).toBe(400);
    }
    // The other way round: an allowed address with one of the two keys unreadable at a time.
    for (const keys of [{ p256dh: 'AAAA', auth: browser.subscription.keys.auth }, { p256dh: browser.subscription.keys.p256dh, auth: '!!' }]) {
      expect((await subscribe(victim, { subscription: { endpoint: browser.endpoint, keys } })).status).toBe(400);
    }
    // The address itself is an allowed one; only its length, over 2000 characters, is wrong.
    const huge = { subscription: { endpoint: `${browser.endpoint}?${'a'.repeat(2000)}`, keys: browser.subscription.keys } };
    expect((await subscribe(victim, huge)).status).toBe(400);
    // A refusal must also leave nothing stored.
    expect(await subscriptions()).toEqual([]);
  });

  it("refuses another user's contact and company and a missing token, and unsubscribes only one's own", async () => {
    const browser = pushService.browser('victim');
    expect((await subscribe(victim, browser)).status).toBe(200);
    const mine = await identity(claire);
    const theirs = await identity(victim);
    // All three carry claire's token. The first two mix in the other user's contact or company,
    // the third is that user's whole identity; what the body claims must not outweigh who the
    // token belongs to.
    const attempts = [
      { ...mine, ClientId: theirs.ClientId },
      { ...mine, ParamId: theirs.ParamId },
      { ...theirs },
    ];
    for (const body of attempts) expect((await post(server, 'api/box/push/subscribe', { ...body, Subscription: browser.subscription }, claire.token)).status).toBe(403);
    expect((await post(server, 'api/box/push/subscribe', { ...mine, Subscription: browser.subscription })).status).toBe(401);
    // Answered 200 even though the subscription is another user's and stays in place, as the next
    // check shows. Callers cannot tell from the status whether anything was removed.
    const gone = await post(server, 'api/box/push/unsubscribe', { ConnectionString: mine.ConnectionString, UserId: mine.UserId, ClientId: 0, Endpoint: browser.endpoint }, claire.token);
    expect(gone.status).toBe(200);
    expect(await subscriptions()).toHaveLength(1);
    // The same request from its owner does remove it. A ClientId of 0 stands for all of the user's
    // contacts.
    const own = await post(server, 'api/box/push/unsubscribe', { ConnectionString: theirs.ConnectionString, UserId: theirs.UserId, ClientId: 0, Endpoint: browser.endpoint }, victim.token);
    expect(own.status).toBe(200);
    expect(await subscriptions()).toEqual([]);
  });

  it('limits bursts of subscriptions', async () => {
    const browser = pushService.browser('burst');
    // Sent all at once from one user. Some must get 429, and those accepted name the same browser,
    // so they leave a single row instead of one each.
    const answers = await Promise.all(Array.from({ length: 40 }, () => subscribe(victim, browser)));
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    expect(await subscriptions()).toHaveLength(1);
  });
});

describe("phones' subscriptions, probed", () => {
  // With the default ClientId of 0 the phone is signed off for all contacts of the user; a given
  // one names a single contact and is checked for access.
  const unsubscribePhone = async (session: Session, Kind: string, Token: string, ClientId = 0) =>
    post(server, 'api/box/push/unsubscribe', { ConnectionString: session.context.client.connectionString, UserId: session.context.user.userId, ClientId, Kind, Token }, session.token);

  it('registers an Android and an iPhone token for the contact, the iPhone one in lower case', async () => {
    const environment = (await (await fetch(`${server.url}config/environment.json`)).json()) as { pushKinds: string[] };
    expect(environment.pushKinds).toEqual(['web', 'fcm', 'apns']);
    const android = deviceToken.fcm();
    // Sent in upper case to show that the stored token is in lower case. The later unsubscribe
    // sends the upper-case form again and must still find it.
    const iphone = deviceToken.apns().toUpperCase();
    expect((await subscribePhone(claire, 'fcm', android)).status).toBe(200);
    expect((await subscribePhone(claire, 'apns', iphone, 1)).status).toBe(200);
    // Subscribing the same phone again succeeds and adds no second row.
    expect((await subscribePhone(claire, 'fcm', android)).status).toBe(200);
    // Phones have no encryption keys, so `p256dh` is stored empty for them.
    expect((await subscriptions()).map((s) => [s.kind, s.endpoint, s.interlocuteur_id, s.p256dh])).toEqual([
      ['fcm', android, claire.clients[0]!.interlocuteurClientId, ''],
      ['apns', iphone.toLowerCase(), claire.clients[1]!.interlocuteurClientId, ''],
    ]);
    // Signed out on the phone: its subscriptions for every contact end, the other phone's stay.
    expect((await unsubscribePhone(claire, 'apns', iphone)).status).toBe(200);
    expect((await subscriptions()).map((s) => s.kind)).toEqual(['fcm']);
  });

  it('refuses tokens not of the form their push service gives, and unknown kinds', async () => {
    // Each token breaks one rule: too short or too long, an odd number of digits, or characters
    // that could alter the address or headers of the request to the push service. `slice(2)`
    // followed by `/x` keeps the proper length, so only the characters are at fault there. The
    // last two pair a good token with a kind that does not take one.
    const cases: [string, unknown][] = [
      ['fcm', 'short:token'],
      ['fcm', `${deviceToken.fcm()}/../../v1/projects/other`],
      ['fcm', `${deviceToken.fcm()} `],
      ['fcm', `${deviceToken.fcm()}\nX-Injected: 1`],
      ['fcm', 'é'.repeat(200)],
      ['fcm', 'a'.repeat(1025)],
      ['fcm', 42],
      ['apns', 'ab'.repeat(31)],
      ['apns', `${deviceToken.apns()}a`],
      ['apns', `${deviceToken.apns().slice(2)}/x`],
      ['apns', `../../3/device/${deviceToken.apns()}`],
      ['apns', 'ab'.repeat(101)],
      ['apns', ''],
      ['web', deviceToken.apns()],
      ['sms', deviceToken.apns()],
    ];
    for (const [kind, token] of cases) expect((await subscribePhone(claire, kind, token)).status, `${kind} ${String(token)}`).toBe(400);
    // A missing token is a different case from an empty one and must be refused as well.
    const noToken = await post(server, 'api/box/push/subscribe', { ...(await identity(claire)), Kind: 'fcm' }, claire.token);
    expect(noToken.status).toBe(400);
    expect(await subscriptions()).toEqual([]);
  });

  it("gives a phone to whoever signed in on it last, and lets nobody end another user's", async () => {
    const token = deviceToken.fcm();
    expect((await subscribePhone(claire, 'fcm', token)).status).toBe(200);
    // Answers 200 without ending anything, as the phone belongs to another user at this point.
    expect((await unsubscribePhone(paul, 'fcm', token)).status).toBe(200);
    expect(await subscriptions()).toHaveLength(1);
    // Another contact of claire's: forbidden to paul.
    expect((await unsubscribePhone(paul, 'fcm', token, claire.clients[0]!.interlocuteurClientId)).status).toBe(403);
    // The token moves instead of being stored twice: one row is left, now of the second user, so
    // the phone no longer gets the first one's notices.
    expect((await subscribePhone(paul, 'fcm', token)).status).toBe(200);
    expect((await subscriptions()).map((s) => s.user_id)).toEqual([paul.context.user.userId]);
    // A fresh token, so that the refusals below cannot be due to the phone already being
    // registered.
    const theirs = { ...(await identity(claire)), Kind: 'fcm', Token: deviceToken.fcm() };
    expect((await post(server, 'api/box/push/subscribe', { ...theirs, ClientId: paul.clients[0]!.interlocuteurClientId }, claire.token)).status).toBe(403);
    expect((await post(server, 'api/box/push/subscribe', theirs)).status).toBe(401);
  });

  it('says so when the server has no credentials for that kind of phone, and fails the notices of phones subscribed before', async () => {
    const { logStream, logs } = capturedLog();
    // A server with neither FCM nor APNs credentials. The log level is raised to info because the
    // first check reads the line written at startup.
    const bare = await startTestServer({ pushDelaySeconds: 0, logLevel: 'info' }, { logStream });
    try {
      expect(logs()).toMatch(/"webPush":"on \(4 push services allowed\)","fcm":"off \(no credentials\)","apns":"off \(no credentials\)".*"push notices"/);
      const session = await openSession(bare, 'paul@demo.test');
      const start = await session.start();
      const body = { ConnectionString: session.context.client.connectionString, UserId: session.context.user.userId, ParamId: start.paramId, ClientId: session.clients[0]!.interlocuteurClientId };
      for (const [Kind, Token] of [['fcm', deviceToken.fcm()], ['apns', deviceToken.apns()]]) {
        const answer = await post<{ message: string }>(bare, 'api/box/push/subscribe', { ...body, Kind, Token }, session.token);
        // Refused with 503 before anything is stored: the fault lies with the server's settings,
        // not with the request.
        expect(answer.status).toBe(503);
        expect(answer.body.message).toMatch(/n'envoie pas encore de notifications/);
      }
      expect(await bare.app.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
      // Subscribed while the credentials were set: the notice fails, the phone stays subscribed for when they are back.
      await bare.app.push.subscribe({ userId: body.UserId, interlocuteurId: body.ClientId, clientId: start.paramId, kind: 'fcm', endpoint: deviceToken.fcm(), p256dh: '', auth: '' });
      const folder = await bare.app.db.selectFrom('folders').select('id').where('code', '=', 'SOC').where('client_id', '=', start.paramId).executeTakeFirstOrThrow();
      await bare.app.box.importDocument({ bytes: await pdfWithText(['Paie']), clientId: start.paramId, folderId: folder.id, fileName: 'paie.pdf', notice: { delayMs: 0 } });
      bare.app.pushOutbox.wake();
      // Fails at once instead of waiting for retries, as trying again cannot help while there are
      // no credentials.
      await until(async () => (await bare.app.push.status()).counts.failed === 1, 'the notice failed');
      expect((await bare.app.push.status()).failed[0]!.error).toBe('FCM is off (no credentials)');
      expect(await bare.app.db.selectFrom('push_subscriptions').selectAll().execute()).toHaveLength(1);
    } finally {
      await bare.close();
    }
  });

  it('refuses a body past the size limit before reading it all', async () => {
    // 70 000 characters exceed the limit on the whole body. The message about size shows that this
    // limit answered, not the check on the token's form, which would also give 400.
    const answer = await subscribePhone(claire, 'fcm', 'a'.repeat(70_000));
    expect(answer).toMatchObject({ status: 400, body: { message: 'Requête trop volumineuse' } });
    expect(await subscriptions()).toEqual([]);
  });
});

describe('a restart in the middle of a send', () => {
  it.each(['web', 'fcm', 'apns'] as const)('sends nothing twice (%s), and logs no secret', async (kind) => {
    // Reads `first` only when called. It is assigned further down, after the server has started,
    // so calling this earlier would throw.
    const web = new FakeWebPush(() => first.vapidPublicKey);
    const android = new FakeFcm();
    const iphone = new FakeApns();
    await Promise.all([web.start(), android.start(), iphone.start()]);
    const { logStream, logs } = capturedLog();
    const target = await startTestServer({ pushDelaySeconds: 0, webPushServices: [web.base], ...android.settings, ...iphone.settings, logLevel: 'debug' }, { logStream });
    const first = target.app;
    // Counts the requests that reached the service under test, answered or not. Held requests have
    // to count, since the point is that no second one arrives.
    const arrivals = () => ({ web: web.arrivals, fcm: android.arrivals, apns: iphone.arrivals })[kind];
    const session = await openSession(target, 'paul@demo.test');
    const start = await session.start();
    const identity = { ConnectionString: session.context.client.connectionString, UserId: session.context.user.userId, ParamId: start.paramId, ClientId: session.clients[0]!.interlocuteurClientId };
    let device: { Subscription: FakeBrowser['subscription'] } | { Kind: string; Token: string };
    // In each case the service takes the request and holds back its answer, so the server is
    // stopped while it cannot know whether the notice was delivered.
    if (kind === 'web') {
      device = { Subscription: web.browser('paul').subscription };
      web.answer('paul', 'hold');
    } else {
      const token = kind === 'fcm' ? android.device('paul') : iphone.device('paul');
      (kind === 'fcm' ? android : iphone).answer(token, 'hold');
      device = { Kind: kind, Token: token };
    }
    expect((await post(target, 'api/box/push/subscribe', { ...identity, ...device }, session.token)).status).toBe(200);
    const folder = await first.db.selectFrom('folders').select(['id', 'client_id']).where('code', '=', 'SOC').where('client_id', '=', start.paramId).executeTakeFirstOrThrow();
    await first.box.importDocument({ bytes: await pdfWithText(['Contrat']), clientId: folder.client_id, folderId: folder.id, fileName: 'contrat.pdf', notice: { delayMs: 0 } });
    first.pushOutbox.wake();
    // The server must not be closed before the request has arrived, or there would be no send to
    // interrupt.
    await until(() => arrivals() === 1, 'the send under way');
    await first.close();
    // Built from the same configuration, so it finds the notice left by the first server.
    const again = await buildServer(target.config, { logStream });
    try {
      await again.ready();
      // Time enough for the new server to look at its notices, so that a repeated send would show
      // in the count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(arrivals()).toBe(1);
      // The notice is neither queued again nor taken as sent. Whether it is already failed or
      // still marked as sending depends on the database, so neither is asserted yet.
      expect((await again.push.status()).counts).toMatchObject({ waiting: 0, sent: 0 });
      // Given up, never sent again: at once on SQLite, whose server is the box's only one; on
      // PostgreSQL once the stopped instance's lease has run out.
      await again.push.abandonInterrupted(new Date(Date.now() + PUSH_LEASE_MS + 1000));
      // A last look after the notice has been given up; the count of arrivals must still be one.
      again.pushOutbox.wake();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(arrivals()).toBe(1);
      const status = await again.push.status();
      expect(status.counts).toMatchObject({ waiting: 0, sending: 0, sent: 0, failed: 1 });
      expect(status.failed[0]!.error).toMatch(/interrupted/);
    } finally {
      await again.close();
      target.app = again;
      // The app has been closed just above, so an error from closing it again is dropped;
      // otherwise the three services below might stay open.
      await target.close().catch(() => undefined);
      await Promise.all([web.close(), android.close(), iphone.close()]);
    }
    const log = logs();
    // Shows that the log was captured at all. On an empty log the checks for absent secrets that
    // follow would pass without meaning anything.
    expect(log).toContain('"fcm":"on (project tandril-test)"');
    // Covers the lines of both servers at debug level, including the interrupted send.
    for (const secret of ['PRIVATE KEY', 'ya29.', 'bearer', 'Bearer', 'assertion']) expect(log).not.toContain(secret);
  });
});

describe('push status and push test on the command line', () => {
  async function admin(argv: string[]): Promise<{ code: number; out: string; err: string }> {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = { out: (line) => out.push(line), err: (line) => err.push(line), readSecret: async () => '' };
    const env = {
      TANDRIL_DATA_DIR: server.config.dataDir,
      ...(server.config.databaseUrl ? { TANDRIL_DATABASE_URL: server.config.databaseUrl } : {}),
      TANDRIL_WEB_PUSH_SERVICES: pushService.base,
      TANDRIL_FCM_SERVICE_ACCOUNT: fcm.service.json,
      TANDRIL_APNS_KEY: apns.key.p8,
      TANDRIL_APNS_KEY_ID: apns.key.credentials.keyId,
      TANDRIL_APNS_TEAM_ID: apns.key.credentials.teamId,
      TANDRIL_APNS_TOPIC: apns.key.credentials.topic,
      TANDRIL_APNS_URL: apns.base,
    };
    const code = await runAdmin(argv, { io, env });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('queues a test notice to each browser and phone of the user, which the running server sends, and counts subscriptions and notices', async () => {
    // A user of their own: the others have used up their subscriptions of the minute.
    await addUser(server, 'essai@demo.test', 'demo-essai', ['BOULMART', 'GARTIL']);
    const tester = await openSession(server, 'essai@demo.test', 'demo-essai');
    const answers = [
      await subscribe(tester, pushService.browser('claire-test')),
      await subscribePhone(tester, 'fcm', fcm.device('claire-test-android')),
      await subscribePhone(tester, 'apns', apns.device('claire-test-iphone'), 1),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // The capital in the address is deliberate: the user must be found regardless of case, and the
    // reply shows the stored form.
    const queued = await admin(['push', 'test', '--email', 'Essai@demo.test']);
    expect(queued, queued.err).toMatchObject({ code: EXIT_OK });
    expect(queued.out).toMatch(/^3 test notices for essai@demo\.test queued \(browsers 1, Android 1, iPhone 1\)/);
    // Written by another process: the server finds them at its next look.
    await until(() => pushService.of('claire-test').length === 1 && fcm.of('claire-test-android').length === 1 && apns.of('claire-test-iphone').length === 1, 'the test notices');
    expect(pushService.of('claire-test')[0]!.payload).toMatchObject({ title: 'Nouveau document', contact: tester.clients[0]!.interlocuteurClientId });
    // The iPhone was subscribed for the user's second company, so its test notice names that
    // contact and not the first.
    expect(apns.of('claire-test-iphone')[0]!.payload).toMatchObject({ aps: { alert: { title: 'Nouveau document' } }, contact: tester.clients[1]!.interlocuteurClientId });
    // A push arrives at the service before its row is marked, so the counts below have to wait for
    // the last row to leave the sending state.
    await until(async () => (await notices()).every((n) => n.state !== 'sending'), 'the notices marked sent');
    const status = await admin(['push', 'status']);
    expect(status.out).toMatch(/^Web Push on \(1 push services allowed\); FCM on \(project tandril-test\); APNs on \(test\.tandril\.app, 127\.0\.0\.1\)$/m);
    // Only the waiting and sending counts are fixed at zero. The numbers of sent and failed
    // notices are left open, so the check does not hang on what other tests leave behind.
    expect(status.out).toMatch(/subscriptions: browsers 1, Android 1, iPhone 1; notices waiting 0, sending 0, sent \d+, failed \d+/);
    expect(await admin(['push', 'test', '--email', 'nobody@demo.test'])).toMatchObject({ code: EXIT_FAILED });
  });
});
