/*
 * Checks how the environment record is fetched and validated at start, and pins the values of the
 * fixed settings. loadEnvironment receives its fetch function as an argument, so each case hands
 * it a scripted answer and no network is used. parseEnvironment is called directly for the
 * optional fields. Cases start from one valid record and alter a field or two, which ties a
 * failure to that alteration.
 */
import { describe, expect, it } from 'vitest';
import { EnvironmentError, loadEnvironment, parseEnvironment, type FetchLike } from '../../app/config/environment.ts';
import { BOX_SEARCH_ADVANCED, BOX_SETTINGS, Constants, appVersion } from '../../app/config/settings.ts';

/**
 * Has the required fields only. The optional ones are left out so that their defaults can be
 * tested.
 */
const good = {
  boxApi: 'https://box.example.test/VelmarBoxApiPass/',
  trackApi: 'https://track.example.test/VelmarTrackApi/',
  tracking: true,
  profile: 'Prod',
  passeport: true,
  trace: true,
};

/**
 * A fake fetch that gives one fixed answer and logs the addresses asked of it. As with the real
 * one, ok is true for 200 to 299, so 404 resolves with ok false instead of rejecting. The log is
 * attached to the function itself, and the test reads the same array the function fills.
 */
function serving(status: number, text: string): FetchLike & { asked: string[] } {
  const asked: string[] = [];
  const fetchLike = async (url: string) => {
    asked.push(url);
    return { ok: status >= 200 && status < 300, status, text: async () => text };
  };
  return Object.assign(fetchLike, { asked });
}

describe('loadEnvironment', () => {
  it('reads config/environment.json relative to the page and keeps the known fields', async () => {
    const fetchLike = serving(200, JSON.stringify({ ...good, extra: 1 }));
    // The unknown field "extra" is dropped, and absent text settings come back as empty strings.
    // toEqual ignores keys whose value is undefined, so an undefined analyticsUrl would not show
    // here.
    expect(await loadEnvironment(fetchLike)).toEqual({ ...good, mapTileUrl: '', mapAttribution: '', geocoderUrl: '', geocoderKey: '', supportEmail: '', webPushKey: '' });
    expect(fetchLike.asked).toEqual(['config/environment.json']);
  });

  // Each message is matched on the part that identifies the cause, such as the field's name.
  // JSON.stringify omits keys set to undefined, so the "missing switch" case serves a record with
  // no trace key at all. The last case rejects instead of answering, and must still end as an
  // EnvironmentError.
  it.each<[string, FetchLike, RegExp]>([
    ['a missing file', serving(404, 'not found'), /introuvable \(statut 404\)/],
    ['a file that is not JSON', serving(200, '{ boxApi: '), /pas du JSON valide/],
    ['a JSON list', serving(200, '[]'), /objet JSON/],
    ['a base without its final "/"', serving(200, JSON.stringify({ ...good, boxApi: 'https://box.example.test/VelmarBoxApiPass' })), /« boxApi »/],
    ['a base that is no web address', serving(200, JSON.stringify({ ...good, trackApi: 'ftp://x/' })), /« trackApi »/],
    ['a switch given as text', serving(200, JSON.stringify({ ...good, passeport: 'true' })), /« passeport » doit valoir true ou false/],
    ['a missing switch', serving(200, JSON.stringify({ ...good, trace: undefined })), /« trace »/],
    ['an unreachable server', async () => { throw new TypeError('fetch failed'); }, /injoignable/],
  ])('rejects %s with a French start-up error', async (_name, fetchLike, message) => {
    // Called once and kept as a promise, so the class and the message are checked on the same
    // failure.
    const failure = loadEnvironment(fetchLike);
    await expect(failure).rejects.toBeInstanceOf(EnvironmentError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('parseEnvironment', () => {
  // Unlike the other addresses, a bad collector address does not stop the start: it is read as
  // undefined and the rest of the record stands.
  it.each<[unknown, string | undefined]>([
    ['https://stats.example/api/event', 'https://stats.example/api/event'],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('takes the collector address %s only when it is an http(s) address', (analyticsUrl, expected) => {
    expect(parseEnvironment({ ...good, analyticsUrl }).analyticsUrl).toBe(expected);
  });
});

/** A VAPID public key as the server gives it (base64url of an uncompressed P-256 point). */
const VAPID_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

describe('the map, support and push settings', () => {
  it('are read trimmed when given', () => {
    // Only the attribution has spaces around it, so it alone shows the trimming; the other values
    // must come through unchanged.
    const environment = parseEnvironment({
      ...good,
      mapTileUrl: 'https://tiles.example.test/{z}/{x}/{y}.png',
      mapAttribution: ' © les contributeurs ',
      geocoderUrl: 'https://geo.example.test/v1/',
      geocoderKey: 'pk.0123456789',
      supportEmail: 'support@example.test',
      webPushKey: VAPID_KEY,
    });
    expect(environment).toMatchObject({
      mapTileUrl: 'https://tiles.example.test/{z}/{x}/{y}.png',
      mapAttribution: '© les contributeurs',
      geocoderUrl: 'https://geo.example.test/v1/',
      geocoderKey: 'pk.0123456789',
      supportEmail: 'support@example.test',
      webPushKey: VAPID_KEY,
    });
  });

  // These settings may be absent, but one that is given and malformed is refused.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a tile address without {x}', { mapTileUrl: 'https://tiles.example.test/{z}/{y}.png' }, /« mapTileUrl »/],
    ['a tile address of another scheme', { mapTileUrl: 'javascript:{z}{x}{y}' }, /« mapTileUrl »/],
    ['a geocoder base without its final "/"', { geocoderUrl: 'https://geo.example.test/v1' }, /« geocoderUrl »/],
    ['a key that is not a text', { geocoderKey: 12 }, /« geocoderKey » doit être un texte/],
    ['a push key that is not base64url', { webPushKey: 'not a key' }, /« webPushKey »/],
  ])('reject %s', (_name, fields, message) => {
    // parseEnvironment throws synchronously, so the call is wrapped in a function for expect to
    // catch the error.
    expect(() => parseEnvironment({ ...good, ...fields })).toThrow(message);
  });
});

describe('fixed records', () => {
  it('hold the app settings', () => {
    // Written out here, so a change of version must be made in this test too.
    expect(appVersion).toBe('1.2.0');
    // toMatchObject checks the listed keys only. The default order, 6, is "DATE CREATION" in the
    // list below, and the default page size, 30, is one of the sizes offered.
    expect(BOX_SETTINGS).toMatchObject({
      applicationName: 'VelmarBOX',
      environment: 'ProdPass',
      orderByType: 6,
      orderDesc: true,
      nbElementsByPage: 30,
      rememberMeStorageKey: 'VelmarBoxRememberMe',
    });
    expect(BOX_SETTINGS.nbElementByPageValues.map((v) => [v.value, v.label])).toEqual([[10, '10'], [20, '20'], [30, '30'], [40, '40'], [50, '50']]);
    // The values are codes, not positions: 2, 4 and 5 are skipped, so an index into this list
    // cannot serve as the order type.
    expect(BOX_SETTINGS.orderByTypeValues.map((v) => [v.value, v.label])).toEqual([
      [0, 'NOM'], [1, 'DESCRIPTION'], [3, 'UTILISATEUR'], [6, 'DATE CREATION'], [7, 'DATE DOCUMENT'],
    ]);
  });

  it('hold the search defaults and the constants', () => {
    expect(BOX_SEARCH_ADVANCED).toEqual({
      startDate: null, endDate: null, searchText: null, strictMode: false, chapter: null, folder: null, filterOnDocumentDate: false,
    });
    expect(Constants.supportedThumbnailFormats).toEqual(['pdf', 'png', 'jpg', 'tiff', 'gif']);
    expect(Constants.ocrStatut).toEqual({ AllFile: 0, BeforeTransfered: 1, AcceptSeparatedFileAndNotFusionDemo: 2, OnlyTransfered: 6 });
    // Object.isFrozen looks at the top level only; it says nothing about the lists held inside.
    expect(Object.isFrozen(BOX_SETTINGS)).toBe(true);
  });
});
