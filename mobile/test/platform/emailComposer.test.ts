/*
 * Checks the two ways of handing over an e-mail: a composer that turns the message into a mailto
 * link, and one that passes the whole message to a plugin it loads first. Both write into arrays
 * here, so what would leave the app can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createLinkComposer, createPluginComposer, mailtoLink } from '../../app/platform/emailComposer.ts';

describe('mailtoLink', () => {
  it.each([
    ['contact@delaunay-associes.test', 'mailto:contact@delaunay-associes.test'],
    [' social@x.test ', 'mailto:social@x.test'],
    ['a@b.test?bcc=evil@x.test&body=hi', 'mailto:a@b.test%3Fbcc%3Devil@x.test%26body%3Dhi'],
  ])('links %s without letting it add headers', (address, link) => {
    expect(mailtoLink(address)).toBe(link);
  });
});

describe('the e-mail composer', () => {
  it('in a browser hands the first address to the mail application', async () => {
    const opened: string[] = [];
    const composer = createLinkComposer((url) => opened.push(url));
    expect(await composer.isAvailable()).toBe(true);
    await composer.open({ to: ['a@b.test'], subject: '', body: '', isHtml: true });
    expect(opened).toEqual(['mailto:a@b.test']);
  });

  it('on a phone asks the plugin, and counts a failing plugin as unavailable', async () => {
    const sent: unknown[] = [];
    const working = createPluginComposer(async () => ({ hasAccount: async () => ({ hasAccount: true }), open: async (m) => void sent.push(m) }));
    expect(await working.isAvailable()).toBe(true);
    await working.open({ to: ['a@b.test'], subject: '', body: '', isHtml: true });
    expect(sent).toEqual([{ to: ['a@b.test'], subject: '', body: '', isHtml: true }]);
    // The loader itself rejects, before there is a plugin to ask about an account.
    const broken = createPluginComposer(async () => { throw new Error('not implemented'); });
    expect(await broken.isAvailable()).toBe(false);
  });
});
