// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import DividerCollectionRepeat from '../../views/ui/DividerCollectionRepeat.vue';
import { groupByDate, type DatedDocument } from '../../app/filters/index.ts';

interface Row extends DatedDocument { id?: number; fileName?: string }

/**
 * The two builders give the two kinds of row the list tells apart: a heading carrying only its
 * text, and a document that has no divider flag at all.
 */
const divider = (dividerText: string): Row => ({ isDivider: true, dividerText });
const document = (id: number): Row => ({ id, fileName: `doc-${id}.pdf`, creationDate: '2015-03-15T12:00:00' });

// happy-dom lays nothing out: give the scroll area a phone-sized viewport.
const VIEWPORT = 600;
let restore: () => void;
beforeEach(() => {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // The replacement has to be configurable, otherwise putting the original descriptor back after
  // the test would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => VIEWPORT });
  restore = () => Object.defineProperty(HTMLElement.prototype, 'clientHeight', original!);
});
afterEach(() => restore());

/**
 * An undefined row height counts as a prop not given, so Vue applies the component's default. The
 * flush lets updates queued by mounting finish before rows are read.
 */
async function draw(items: Row[], props: { rowHeight?: number } = {}) {
  const wrapper = mount(DividerCollectionRepeat, {
    props: { items, ...props },
    slots: { default: `<template #default="{ item }"><p class="doc">{{ item.fileName }}</p></template>` },
    attachTo: globalThis.document.body,
  });
  await flushPromises();
  return wrapper;
}

function rowGeometry(wrapper: Awaited<ReturnType<typeof draw>>) {
  // Reads each drawn row's inline style as a pair of numbers, height then top offset: "height:
  // 37px" with "translateY(147px)" gives [37, 147]. A row lacking either one makes the match null
  // and the test throw.
  return wrapper.findAll('.divider-list-row').map((row) => [row.attributes('style')!.match(/height: (\d+)px/)![1], row.attributes('style')!.match(/translateY\((\d+)px\)/)![1]].map(Number));
}

describe('DividerCollectionRepeat', () => {
  it.each<[string, number | undefined, number]>([
    ['110 px document rows by default', undefined, 110],
    ['the row height given with the behaviour', 80, 80],
  ])('draws 37 px dividers and %s, in list order', async (_case, rowHeight, height) => {
    const wrapper = await draw([divider('mars 2015'), document(1), document(2), divider('février 2015'), document(3)], { rowHeight });
    // Each offset is the sum of the heights above it. With 110 px rows the tops are 0, 37, 147,
    // 257 and 294, and the body is 404 px; with 80 px rows they are 0, 37, 117, 197 and 234, and
    // the body is 314 px.
    expect(rowGeometry(wrapper)).toEqual([
      [37, 0], [height, 37], [height, 37 + height], [37, 37 + 2 * height], [height, 2 * 37 + 2 * height],
    ]);
    expect(wrapper.find('.divider-list-body').attributes('style')).toContain(`height: ${2 * 37 + 3 * height}px`);
  });

  it('shows the heading and separator instead of the content on a divider row only', async () => {
    const wrapper = await draw([divider('Année 2016'), document(1)]);
    const [heading, row] = wrapper.findAll('.divider-list-row');
    expect(heading!.find('.divider-list-heading').text()).toBe('Année 2016');
    expect(heading!.find('.divider-list-separator').exists()).toBe(true);
    expect(heading!.find('.doc').exists()).toBe(false);
    expect(row!.find('.doc').text()).toBe('doc-1.pdf');
    expect(row!.find('.divider-list-heading').exists()).toBe(false);
  });

  it('draws a list without dividers as plain rows', async () => {
    const wrapper = await draw([document(1), document(2)]);
    expect(wrapper.findAll('.doc').map((p) => p.text())).toEqual(['doc-1.pdf', 'doc-2.pdf']);
    expect(wrapper.find('.divider-list-heading').exists()).toBe(false);
    expect(wrapper.find('.divider-list-separator').exists()).toBe(false);
  });

  it('draws only the rows near the viewport of a long list', async () => {
    const wrapper = await draw(Array.from({ length: 1000 }, (_, i) => document(i)));
    const drawn = wrapper.findAll('.divider-list-row').map((row) => Number(row.attributes('data-index')));
    expect(drawn[0]).toBe(0);
    // A 600 px viewport needs at least 6 rows of 110 px to be covered. The upper bound leaves room
    // for some extra rows around it while still ruling out drawing all 1000.
    expect(drawn.length).toBeGreaterThanOrEqual(Math.ceil(VIEWPORT / 110));
    expect(drawn.length).toBeLessThan(20);
  });

  it('measures again when headings are inserted into the list in place', async () => {
    // The array must be reactive: grouping changes it in place, so the component keeps the same
    // array and only Vue's tracking can tell it that rows were added.
    const items = reactive<Row[]>([document(1), { id: 2, fileName: 'doc-2.pdf', creationDate: '2015-02-15T12:00:00' }]);
    const wrapper = await draw(items);
    groupByDate(items);
    await nextTick();
    await flushPromises();
    // March and February each gain a heading, turning two rows into four. Heights kept by index
    // from before the insertion would give the first heading 110 px instead of 37 and shift every
    // row below it.
    expect(rowGeometry(wrapper)).toEqual([[37, 0], [110, 37], [37, 147], [110, 184]]);
  });
});
