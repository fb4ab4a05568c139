// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cssImage, installImageGuard, isAllowedImageUrl } from '../../app/platform/imageGuard.ts';

describe('image addresses', () => {
  // Addresses without a scheme, such as `assets/logo.png`, pass along with the listed schemes, and
  // leading spaces do not count against an address.
  it.each([
    'https://box.example/thumbnailurl/1?c=x',
    'http://127.0.0.1:8080/a.png',
    '  data:image/png;base64,iVBORw0KGgo=',
    'file:///var/mobile/photo.jpg',
    'blob:https://app.example/1234',
    'local:photo',
    'ms-appdata:///local/photo.jpg',
    'chrome-extension://abc/img.png',
    'capacitor://localhost/_capacitor_file_/photo.jpg',
    'assets/logo.png',
    './assets/logo.png',
  ])('loads %s', (address) => {
    expect(isAllowedImageUrl(address)).toBe(true);
  });

  // URL parsers drop tabs, so a browser reads `java\tscript:` as `javascript:`; a check on the raw
  // text alone would miss it.
  it.each(['ftp://files.example/a.png', 'javascript:alert(1)', 'java\tscript:alert(1)', ' vbscript:x', 'gopher://x', 'unsafe:https://x'])(
    'neutralises %s',
    (address) => {
      expect(isAllowedImageUrl(address)).toBe(false);
    },
  );

  it('gives backgrounds only allowed addresses', () => {
    expect(cssImage('https://x.example/a.png')).toBe('url("https://x.example/a.png")');
    // A refused or null address gives `none`, which is still a valid background value.
    expect(cssImage('ftp://x.example/a.png')).toBe('none');
    expect(cssImage(null)).toBe('none');
  });
});

describe('the image guard', () => {
  // Starts as a function that does nothing, so the clean-up can run even when installing threw.
  // The guard acts on the shared window and has to be taken off again.
  let uninstall: () => void = () => undefined;
  afterEach(() => uninstall());

  it('lets allowed images load and leaves refused ones without an address, however it is set', () => {
    const refused: string[] = [];
    uninstall = installImageGuard(window as unknown as Parameters<typeof installImageGuard>[0], (a) => refused.push(a));
    const shown = document.createElement('img');
    shown.src = 'https://box.example/a.png';
    expect(shown.getAttribute('src')).toBe('https://box.example/a.png');

    const byProperty = document.createElement('img');
    byProperty.src = 'ftp://files.example/a.png';
    const byAttribute = document.createElement('img');
    byAttribute.setAttribute('src', 'javascript:alert(1)');
    const bySrcset = document.createElement('img');
    // One refused candidate costs the whole `srcset`, even though the first candidate is allowed.
    bySrcset.srcset = 'https://ok.example/a.png 1x, ftp://bad.example/b.png 2x';
    for (const img of [byProperty, byAttribute]) expect(img.hasAttribute('src')).toBe(false);
    expect(bySrcset.hasAttribute('srcset')).toBe(false);
    // One refusal for each of the three images: the `srcset` with two candidates counts once, and
    // the allowed image adds none.
    expect(refused).toHaveLength(3);

    // `setAttribute` on other elements must keep working: `tel:` is no image scheme, yet a link
    // keeps it.
    const link = document.createElement('a');
    link.setAttribute('href', 'tel:0102030405');
    expect(link.getAttribute('href')).toBe('tel:0102030405');
  });
});
