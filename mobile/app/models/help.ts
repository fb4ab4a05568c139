// The help's topics and their pages. Each page's content is the template named here, drawn by the help views.

export interface HelpView {
  index: number;
  /** "help_view_" + topic index + "_" + page index */
  template: string;
  heading: string;
}

export interface HelpTopic {
  index: number;
  title: string;
  views: HelpView[];
}

export interface HelpModel {
  pageList: HelpTopic[];
  init(this: HelpModel): void;
  /** The topic at that position, or none. */
  page(this: HelpModel, index: number): HelpTopic | undefined;
}

const TOPICS: readonly (readonly [title: string, headings: readonly string[]])[] = [
  ['Consulter vos documents', ['Accès à la liste des documents']],
  ['Détail de document', ["Accès au contenu d'un document", 'Visionneuse pdf']],
  ['Rechercher des documents', ['Accès à la recherche', 'Recherche texte intégral']],
  ['Filtrer les documents', ['Filtrer par année']],
  ['Dépôt de documents', ["Accès au dépôt d'un document", 'Ajouter des documents', 'Accès au dépôt rapide']],
  ['Rechercher par dates', ['Rechercher par dates']],
  ['Rechercher par mots clés', ['Rechercher par mots-clés']],
  ['Déconnexion', ['Déconnexion']],
  ['Changement de dossier', ['Changement de dossier']],
  ['Sans connexion', ['Utiliser l’application sans réseau']],
];

export function helpModel(): HelpModel {
  return {
    pageList: [],

    init() {
      this.pageList = TOPICS.map(([title, headings], index) => ({
        index,
        title,
        views: headings.map((heading, page) => ({ index: page, template: `help_view_${index}_${page}`, heading })),
      }));
    },

    page(index) {
      return this.pageList[index];
    },
  };
}

/** The topic a help page's address names: a whole number of 0 or more, looked up in a fresh model. */
export function helpTopicAt(indexParam: string | undefined): HelpTopic | null {
  // A whole number only: "2abc" names no topic.
  if (!/^\d+$/.test(indexParam ?? '')) return null;
  const index = Number.parseInt(indexParam!, 10);
  const model = helpModel();
  model.init();
  return model.page(index) ?? null;
}

export interface HelpTopicRow {
  text: string;
  topic: number;
}

export interface HelpSection {
  title: string;
  rows: readonly HelpTopicRow[];
}

/** The topics list: the drop section points at the search and filter topics of the consultation section. */
export const HELP_SECTIONS: readonly HelpSection[] = [
  {
    title: 'Consultation',
    rows: [
      { text: 'Consulter vos documents', topic: 0 },
      { text: "Détails d'un document", topic: 1 },
      { text: 'Rechercher un document', topic: 2 },
      { text: 'Filtrer les documents', topic: 3 },
    ],
  },
  {
    title: 'Dépôt',
    rows: [
      { text: 'Déposer un nouveau document', topic: 4 },
      { text: 'Rechercher un document', topic: 2 },
      { text: 'Filtrer les documents', topic: 3 },
    ],
  },
  {
    title: 'Recherche avancée',
    rows: [
      { text: 'Rechercher par dates', topic: 5 },
      { text: 'Rechercher par mots clés', topic: 6 },
    ],
  },
  {
    title: 'Autres',
    rows: [
      { text: 'Changement de dossier', topic: 8 },
      { text: 'Déconnexion', topic: 7 },
      { text: 'Sans connexion', topic: 9 },
    ],
  },
];
