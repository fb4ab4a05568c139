import type { DocumentRecord } from '../records.ts';

/** The list the last list screen showed; the document screens move through it. */
export interface DataService {
  documents: DocumentRecord[];
  setFolderDocuments(documents: DocumentRecord[]): void;
  getFolderDocuments(): DocumentRecord[];
  getDocument(id: unknown): DocumentRecord | undefined;
  getDocumentIndex(id: unknown): number | undefined;
  getNextDocument(id: unknown): DocumentRecord | undefined;
  getPrevDocument(id: unknown): DocumentRecord | undefined;
}

/** Position of the document with that id (duplicates go by the last); -1 when absent; nothing for an empty list. */
export function documentIndexIn(documents: readonly DocumentRecord[], id: unknown): number | undefined {
  if (documents.length === 0) return undefined;
  // Ids are compared strictly: a text "42" is not the number 42.
  for (let index = documents.length - 1; index >= 0; index--) {
    if (documents[index]?.id === id) return index;
  }
  return -1;
}

export function nextDocumentIn(documents: readonly DocumentRecord[], id: unknown): DocumentRecord | undefined {
  const index = documentIndexIn(documents, id);
  if (index === undefined || index < 0) return undefined;
  return documents[index + 1];
}

export function prevDocumentIn(documents: readonly DocumentRecord[], id: unknown): DocumentRecord | undefined {
  const index = documentIndexIn(documents, id);
  if (index === undefined || index <= 0) return undefined;
  return documents[index - 1];
}

export function createDataService(): DataService {
  const service: DataService = {
    documents: [],

    // Kept as given, not copied: the writer hands the list over.
    setFolderDocuments(documents) {
      service.documents = documents;
    },

    getFolderDocuments: () => service.documents,

    getDocument(id) {
      if (service.documents.length === 0) return undefined;
      return service.documents.find((document) => document.id === id);
    },

    getDocumentIndex: (id) => documentIndexIn(service.documents, id),

    getNextDocument: (id) => nextDocumentIn(service.documents, id),

    getPrevDocument: (id) => prevDocumentIn(service.documents, id),
  };
  return service;
}
