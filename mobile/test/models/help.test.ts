/*
 * Pins the help content: the topics with their page templates, the lookup of a topic from an
 * address parameter, and the grouping of topics into sections. Topics are referred to by index in
 * all three, so changing the order of the list affects addresses and sections alike.
 */
import { describe, expect, it } from 'vitest';
import { HELP_SECTIONS, helpModel, helpTopicAt } from '../../app/models/help.ts';

describe('helpModel', () => {
  it('holds the ten topics with their page templates', () => {
    const model = helpModel();
    model.init();
    expect(model.pageList.map((topic) => [topic.index, topic.views.length])).toEqual([[0, 1], [1, 2], [2, 2], [3, 1], [4, 3], [5, 1], [6, 1], [7, 1], [8, 1], [9, 1]]);
    expect(model.page(4)?.title).toBe('Dépôt de documents');
    expect(model.page(4)?.views.map((view) => view.template)).toEqual(['help_view_4_0', 'help_view_4_1', 'help_view_4_2']);
    expect(model.page(6)?.views[0]?.heading).toBe('Rechercher par mots-clés');
    expect(model.page(9)?.title).toBe('Sans connexion');
    expect(model.page(10)).toBeUndefined();
  });

  // The parameter has to be a plain whole number within the list. A lenient conversion would
  // accept some of these rows: parseInt reads '2abc' as 2, and Number turns the empty text into 0.
  it.each<[string | undefined, string | null]>([
    ['0', 'Consulter vos documents'],
    ['8', 'Changement de dossier'],
    ['9', 'Sans connexion'],
    ['10', null],
    ['-1', null],
    ['x', null],
    ['2abc', null],
    ['2.5', null],
    [' 2', null],
    ['', null],
    [undefined, null],
  ])('opens the help page of the address %s', (param, title) => {
    expect(helpTopicAt(param)?.title ?? null).toBe(title);
  });

  it('lists the topics in four sections, the drop section reusing the search and filter topics', () => {
    expect(HELP_SECTIONS.map((section) => section.title)).toEqual(['Consultation', 'Dépôt', 'Recherche avancée', 'Autres']);
    // Twelve rows cover ten topics, because 2 and 3 appear in two sections. Topic 8 is listed
    // before 7, so the order is that of display, not of index.
    expect(HELP_SECTIONS.flatMap((section) => section.rows.map((row) => row.topic))).toEqual([0, 1, 2, 3, 4, 2, 3, 5, 6, 8, 7, 9]);
  });
});
