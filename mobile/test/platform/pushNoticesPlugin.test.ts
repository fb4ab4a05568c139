// What a phone hands the app when a notice is tapped, as each push service delivers the box's notice.
import { describe, expect, it } from 'vitest';
import { phoneNoticeTap } from '../../app/platform/pushNoticesPlugin.ts';

const tap = { contact: 11, folder: 'BOULMART:CPT_BILAN', document: 42, documents: 3 };

describe('a tapped notice on a phone', () => {
  it.each<[string, unknown, typeof tap | null]>([
    ['from FCM, its data fields as texts', { contact: '11', folder: 'BOULMART:CPT_BILAN', document: '42', documents: '3' }, tap],
    ['from APNs, its keys beside aps', { aps: { alert: { title: 'Nouveau document', body: 'Bilans' } }, ...tap }, tap],
    ['with a folder guid of digits, kept as a text', { ...tap, contact: '11', folder: '12345' }, { ...tap, folder: '12345' }],
    ['of something else', { campaign: 'x' }, null],
    ['without data', undefined, null],
  ])('%s', (_case, data, expected) => {
    expect(phoneNoticeTap(data)).toEqual(expected);
  });
});
