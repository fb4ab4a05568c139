// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { boxServer, contextRecord, endpoints, startContext } from '../support/boxAnswers.ts';
import { createTestApp, createTestPlatform, testDevice, type TestApp } from '../support/testPlatform.ts';
import { mountScreen, type MountedScreen } from '../support/mountScreen.ts';
import type { DocumentRecord } from '../../app/records.ts';

/**
 * Called at the top level so that its hooks register before this file's own. Its reset of the
 * answers therefore runs first, and the script set in the hook below survives. The base address
 * can be read only once the server has started, so inside hooks and tests.
 */
const server = useRecordingServer();

/**
 * Overrides are spread last and win over the defaults. The size of 1536 bytes is what the slide
 * test expects to read as "1.5 KB".
 */
function record(id: number, fileName: string, overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id, fileName, fileExtension: fileName.split('.').pop() ?? '', fileSize: 1536, creationDate: '2024-03-05T10:00:00',
    description: `Document ${id}`, hasThumbnail: true, userFirstName: 'Claire', userLastName: 'Dubois', filePath: 'g-1', ...overrides,
  };
}

let app: TestApp;
let mounted: MountedScreen | null = null;

/**
 * Stores the context and the folder's documents before any screen is mounted, so the slide screen
 * can draw its three pages without asking the server for the list.
 */
async function appOn(kind: 'ios' | 'android'): Promise<TestApp> {
  const built = createTestApp(server.base, { platform: createTestPlatform(testDevice(kind)) });
  await built.contextService.stores.contextData.set(contextRecord());
  await built.contextService.stores.contextBox.set(startContext());
  built.dataService.setFolderDocuments([
    record(1, 'Facture janvier.pdf'), record(2, 'Photo chantier.jpg'), record(3, 'Contrat signé.docx', { hasThumbnail: false }),
  ]);
  return built;
}

beforeEach(async () => {
  server.answer(boxServer({}));
  app = await appOn('ios');
});
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a test failing before it mounts anything does not unmount the previous screen
  // again.
  mounted = null;
});

describe('the slide screen', () => {
  it('draws one page per document, the preview of the page in view only, and the placeholder for a document without one', async () => {
    mounted = await mountScreen({ app }, 'tab.box_document_slide', { docId: '2' });
    const { wrapper } = mounted;
    expect(wrapper.find('.frame-title').text()).toBe('Photo chantier');
    // The preview comes over loopback HTTP: on a busy machine it can take longer than one settling.
    await vi.waitFor(() => expect(wrapper.findAll('[data-testid=slide-preview]')).toHaveLength(1));
    const pages = wrapper.findAll('.swiper-slide');
    expect(pages).toHaveLength(3);
    // The first document has a thumbnail too, yet shows no preview because its page is out of
    // view. The third has none and gets the placeholder, with no spinner since nothing is being
    // loaded for it.
    expect(pages.map((page) => page.find('[data-testid=slide-preview]').exists())).toEqual([false, true, false]);
    // The preview's bytes, fetched once and drawn from an address of the page's own.
    expect(pages[1]?.find('img').attributes('src')).toMatch(/^blob:/);
    expect(pages[2]?.find('[data-testid=slide-placeholder]').exists()).toBe(true);
    expect(pages[2]?.find('ion-spinner').exists()).toBe(false);
    expect(pages[1]?.text()).toContain('Photo chantier.jpg');
    expect(pages[1]?.text()).toContain('05 mars 2024 - 1.5 KB');
    expect(pages[1]?.text()).toContain('Claire Dubois');
    // Comparing the full list shows that only document 2 was asked for: no request went out for
    // its neighbours.
    expect(server.requests.map((request) => request.url)).toEqual([expect.stringContaining('thumbnailurl/?connectionString=opaque-connection&documentid=2')]);
  });
});

describe('the detail screen', () => {
  it('shows "Pas d\'aperçu" and an empty title when the details cannot be had', async () => {
    // Replaces the script set before each test, making the details answer fail with a 500.
    server.answer(boxServer({ documentdetails: { status: 500, body: { message: 'panne' } } }));
    mounted = await mountScreen({ app }, 'tab.box_document', { docId: '2' });
    await mounted.settle();
    expect(endpoints(server.requests)).toEqual(['documentdetails']);
    expect(mounted.wrapper.find('[data-testid=detail-none]').text()).toBe("Pas d'aperçu");
    // The seeded folder does hold document 2, with a file name, so this also shows that the title
    // does not fall back on that list.
    expect(mounted.wrapper.find('.frame-title').text()).toBe('');
    // The overlay must be gone after a failure too, or it would cover the message.
    expect(mounted.app.ui.loading.visible).toBe(false);
  });
});
