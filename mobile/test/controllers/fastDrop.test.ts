import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FolderNode, StartContext } from '../../app/models/boxRecords.ts';
import { StorageKeys } from '../../app/services/contextService.ts';
import {
  createFastDrop, FAST_DROP_DELAY_MS, INITIALISING_TEXT, OFFLINE_MESSAGE, OFFLINE_TITLE, TRANSFER_FAILED_MESSAGE, TRANSFER_FAILED_TITLE,
  TRANSFERRING_TEXT, type FastDrop, type FastDropScreen,
} from '../../app/controllers/fastDrop.ts';
import { useRecordingServer } from '../support/recordingServer.ts';
import { boxServer, clientList, contextRecord, EMAIL, endpoints, startContext } from '../support/boxAnswers.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { createRecordingUi, type RecordingUi } from '../support/recordingUi.ts';
import { createRecordingTransfer, createScriptedCamera, type RecordingTransfer, type ScriptedCamera } from '../support/dropDevices.ts';

const server = useRecordingServer();
let app: TestApp;
let ui: RecordingUi;
let camera: ScriptedCamera;
let transfer: RecordingTransfer;
let online: boolean;
let drop: FastDrop | undefined;

const node = (guid: string, code: string, children: FolderNode[] | null = null): FolderNode => ({
  guid, code, name: code, mode: 1, nbDoc: 0, virtual: false, children, dateCreation: '2024-01-01T00:00:00',
});

/** The sign-in screen as the fast drop sees it: a filled form, and the client of the last sign-in. */
function signInScreen(selectedIdClientInterlocuteur = -1): FastDropScreen {
  return reactive({
    email: EMAIL, password: 'demo', selectedIdClientInterlocuteur, selectedCodeClientInterlocuteur: null,
    upload: { text: '', progress: 0 as number | null, loading: false },
  });
}

async function storeLastSignIn(treeview: FolderNode[], clients = clientList.slice(0, 1)) {
  const start: StartContext = { ...startContext(11), treeview };
  await app.contextService.setInStorage(StorageKeys.contextData, contextRecord(EMAIL, 11));
  await app.contextService.setInStorage(StorageKeys.contextStart, start);
  app.appState.interlocuteurClientList = clients;
}

beforeEach(() => {
  server.answer(boxServer());
  app = createTestApp(server.base);
  ui = createRecordingUi();
  camera = createScriptedCamera('file:///cache/invoice.jpg');
  transfer = createRecordingTransfer();
  online = true;
});
afterEach(() => {
  drop?.discard();
  vi.useRealTimers();
});

function fastDrop(screen: FastDropScreen): FastDrop {
  drop = createFastDrop({ ...app, camera, fileTransfer: transfer, network: { isOnline: async () => online }, ui });
  drop.prepare(screen);
  return drop;
}

describe('fast drop for a user with one company', () => {
  it('photographs at once and sends to the stored FACT folder for contact -1, then closes the sheet 500 ms after', async () => {
    await storeLastSignIn([node('g-cpt', 'CPT', [node('g-deep', 'FACT')]), node('g-fact', 'Fact')]);
    const screen = signInScreen();
    const drop = fastDrop(screen);
    const started = drop.start(screen);
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    expect(drop.clientSheet.isOpen).toBe(false);
    expect(drop.uploadSheet.isOpen).toBe(true);
    expect(screen.upload.text).toBe(INITIALISING_TEXT);
    expect(camera.calls[0]?.quality).toBe(100);
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'g-fact', context_client: '-1', context_email: EMAIL });
    // The background sign-in reused the stored context record and asked for no other company's tree.
    expect(endpoints(server.requests)).toEqual(['token']);

    vi.useFakeTimers();
    transfer.transfers[0]!.progress({ sent: 37, total: 100, lengthComputable: true });
    expect(screen.upload).toEqual({ text: TRANSFERRING_TEXT, progress: 37, loading: true });
    transfer.transfers[0]!.progress({ sent: 50, total: 0, lengthComputable: false });
    expect(screen.upload.progress).toBeNull();
    transfer.transfers[0]!.succeed();
    await started;
    expect(drop.uploadSheet.isOpen).toBe(true);
    vi.advanceTimersByTime(FAST_DROP_DELAY_MS);
    expect(drop.uploadSheet.isOpen).toBe(false);
    expect(screen.upload).toEqual({ text: '', progress: 0, loading: false });
    expect(ui.alerts()).toEqual([]);
  });

  it.each([
    ['its only FACT folder lies below the top level', [node('g-cpt', 'CPT', [node('g-deep', 'FACT')])]],
    ['no tree is stored', null],
  ])('sends nothing and shows the transfer failure when %s', async (_, treeview) => {
    if (treeview) await storeLastSignIn(treeview);
    else await app.contextService.setInStorage(StorageKeys.contextData, contextRecord(EMAIL, 11));
    const screen = signInScreen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fastDrop(screen).start(screen);
    expect(transfer.transfers).toEqual([]);
    expect(ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]);
    vi.advanceTimersByTime(FAST_DROP_DELAY_MS);
    expect(drop!.uploadSheet.isOpen).toBe(false);
  });

  it('shows "Pas de connexion" when offline after the picture, and sends nothing', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    online = false;
    const screen = signInScreen();
    await fastDrop(screen).start(screen);
    expect(ui.alerts()).toEqual([{ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE }]);
    expect(server.requests).toEqual([]);
    expect(drop!.uploadSheet.isOpen).toBe(false);
  });

  it('does nothing when the camera is cancelled', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    camera.answers = [new Error('User cancelled photos app')];
    const screen = signInScreen();
    await fastDrop(screen).start(screen);
    expect([ui.records, server.requests, transfer.transfers]).toEqual([[], [], []]);
    expect(drop!.uploadSheet.isOpen).toBe(false);
  });

  it('ends the upload sheet with the failure alert when the background sign-in fails', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    server.answer(boxServer({ token: { status: 400, body: { error: 'invalid_grant' } } }));
    const screen = signInScreen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fastDrop(screen).start(screen);
    expect(transfer.transfers).toEqual([]);
    expect(ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]);
    vi.advanceTimersByTime(FAST_DROP_DELAY_MS);
    expect(drop!.uploadSheet.isOpen).toBe(false);
  });

  it('shows the failure alert when the upload is refused', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    const screen = signInScreen();
    const started = fastDrop(screen).start(screen);
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    transfer.transfers[0]!.fail(403);
    await started;
    expect(ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]);
  });
});

describe('fast drop for a user with several companies', () => {
  const twoClients = [...clientList];

  async function chooseAndWait(drop: FastDrop, screen: FastDropScreen, index: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await drop.start(screen);
    expect(drop.clientSheet.isOpen).toBe(true);
    expect(camera.calls).toEqual([]);
    drop.chooseClient(twoClients[index]!);
    expect(drop.clientSheet.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(FAST_DROP_DELAY_MS - 1);
    expect(camera.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.calls).toHaveLength(1);
    vi.useRealTimers();
  }

  it('for the last sign-in’s company: no start request, the stored tree gives the folder', async () => {
    await storeLastSignIn([node('g-fact-11', 'FACT')], twoClients);
    const screen = signInScreen(11);
    const drop = fastDrop(screen);
    await chooseAndWait(drop, screen, 0);
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'g-fact-11', context_client: '11' });
    expect(endpoints(server.requests)).toEqual(['token']);
  });

  it('for another company: its tree is fetched and its FACT folder taken', async () => {
    await storeLastSignIn([node('g-fact-11', 'FACT')], twoClients);
    const screen = signInScreen(11);
    const drop = fastDrop(screen);
    await chooseAndWait(drop, screen, 1);
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    expect([screen.selectedIdClientInterlocuteur, screen.selectedCodeClientInterlocuteur]).toEqual([12, 'C012']);
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'g-12', context_client: '12' });
    expect(endpoints(server.requests)).toEqual(['token', 'start']);
    expect(server.requests.at(-1)?.json).toMatchObject({ ClientId: 12, CodeClient: 'C012' });
  });

  it('for another company whose tree cannot be had: nothing lands in the last company’s box', async () => {
    await storeLastSignIn([node('g-fact-11', 'FACT')], twoClients);
    server.answer(boxServer({ start: { status: 500, body: { message: 'down' } } }));
    const screen = signInScreen(11);
    const drop = fastDrop(screen);
    await chooseAndWait(drop, screen, 1);
    await vi.waitFor(() => expect(ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]));
    expect(transfer.transfers).toEqual([]);
  });

  it('closing the client sheet starts nothing', async () => {
    await storeLastSignIn([node('g-fact-11', 'FACT')], twoClients);
    const screen = signInScreen(11);
    const drop = fastDrop(screen);
    await drop.start(screen);
    drop.clientSheet.hide();
    await new Promise((resolve) => setTimeout(resolve, FAST_DROP_DELAY_MS + 50));
    expect(camera.calls).toEqual([]);
  });
});
