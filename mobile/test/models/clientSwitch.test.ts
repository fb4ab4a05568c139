/*
 * Checks that switching to another client contact is all or nothing. Every test starts with
 * contact 11 in the app state and in the stored contexts, then switches against a scripted server
 * that records its requests. The contact is kept in three places, and after each switch they must
 * agree: all on the new one after a success, all on 11 after a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, clientList, contextRecord, endpoints, startContext } from '../support/boxAnswers.ts';
import { clientSwitchModel } from '../../app/models/clientSwitch.ts';

const server = useRecordingServer();
let app: TestApp;

beforeEach(async () => {
  server.answer(boxServer());
  app = createTestApp(server.base);
  // All three stores and the app state are filled for contact 11, so a value still at 11 after a
  // failure was kept or put back, not merely absent.
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextStart.set(startContext(11));
  await app.contextService.stores.contextBox.set(startContext(11));
  app.appState.interlocuteurClientList = clientList;
  app.appState.defaultIdClientInterlocuteur = 11;
});

const storedContact = async () => (await app.contextService.getCurrentContext())?.user.idClientInterlocuteur;
const storedStart = () => app.contextService.stores.contextStart.get();

describe('clientSwitchModel.switchTo', () => {
  // The second case is the contact already in use: it still sends the start request and stores the
  // answer, so switching to it works as a refresh.
  it.each([[12], [11]])('makes contact %s current and stores its start context', async (id) => {
    expect(await clientSwitchModel(app).switchTo(id)).toBe(true);
    expect(endpoints(server.requests)).toEqual(['start']);
    expect(server.requests[0]!.json).toMatchObject({ ClientId: id });
    expect(app.appState.defaultIdClientInterlocuteur).toBe(id);
    expect(await storedContact()).toBe(id);
    expect((await storedStart())?.clientId).toBe(id);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a failed start request', { status: 500, body: { message: 'indisponible' } }],
    ['an unusable start context', { body: { ...startContext(12), paramId: -1 } }],
  ])('after %s puts the previous contact back everywhere', async (_case, answer) => {
    // Replaces the answers set before the test. The second case is a successful response with
    // paramId -1, so a good status alone does not make a start context usable.
    server.answer(boxServer({ start: answer }));
    expect(await clientSwitchModel(app).switchTo(12)).toBe(false);
    expect(server.requests[0]!.json).toMatchObject({ ClientId: 12 });
    expect(app.appState.defaultIdClientInterlocuteur).toBe(11);
    expect(await storedContact()).toBe(11);
    expect((await storedStart())?.clientId).toBe(11);
  });

  it('logs a failed start request without the connection string', async () => {
    server.answer(boxServer({ start: { status: 500, body: { message: 'indisponible' } } }));
    await clientSwitchModel(app).switchTo(12);
    // The whole log is compared, so an extra line or a connection string added to the message
    // would fail the test.
    expect(app.platform.log.lines).toEqual([
      { level: 'error', line: '[ERROR] clientSwitchModel.switchTo - boxService.start () - clientId = 12 : exception = {"message":"indisponible"}' },
    ]);
  });

  // The list is checked before anything is sent or stored, hence the empty request log and the
  // untouched contact.
  it('refuses a contact that is not in the client list, and sends nothing', async () => {
    expect(await clientSwitchModel(app).switchTo(99)).toBe(false);
    expect(server.requests).toEqual([]);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(11);
    expect(await storedContact()).toBe(11);
  });
});
