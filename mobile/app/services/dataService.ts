import type { DocumentRecord } from '../models/boxRecords.ts';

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

export function createDataService(): DataService {
  const service: DataService = {
    documents: [],

    // Kept as given, not copied: the writer hands the list over.
    setFolderDocuments(documents) {
      service.documents = documents;
    },

    getFolderDocuments: () => service.documents,

    // Ids are compared strictly: a text "42" is not the number 42.
    getDocument(id) {
      if (service.documents.length === 0) return undefined;
      return service.documents.find((document) => document.id === id);
    },

    // Duplicated ids go by the last of them.
    getDocumentIndex(id) {
      if (service.documents.length === 0) return undefined;
      for (let index = service.documents.length - 1; index >= 0; index--) {
        if (service.documents[index]?.id === id) return index;
      }
      return -1;
    },

    getNextDocument(id) {
      const index = service.getDocumentIndex(id);
      if (index === undefined || index < 0) return undefined;
      return service.documents[index + 1];
    },

    getPrevDocument(id) {
      const index = service.getDocumentIndex(id);
      if (index === undefined || index <= 0) return undefined;
      return service.documents[index - 1];
    },
  };
  return service;
}
