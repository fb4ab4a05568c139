import type { ContextCabinet, ContextRecord } from '../records.ts';
import type { ContextService } from '../services/contextService.ts';

export interface CabinetModelServices {
  contextService: Pick<ContextService, 'getCurrentContext'>;
}

/** The firm's card, as the stored context record holds it; none without a context. */
export interface CabinetModel {
  card: ContextCabinet | null;
  setData(this: CabinetModel, record: Partial<Pick<CabinetModel, 'card'>>): void;
  /** Reads the card from the stored context. */
  load(this: CabinetModel): Promise<void>;
  /** The text the geocoder gets: the street line and the town line (the complement would only confuse it). */
  geocodingAddress(this: CabinetModel): string;
}

export function cabinetModel({ contextService }: CabinetModelServices): CabinetModel {
  return {
    card: null,

    setData(record) {
      Object.assign(this, record);
    },

    async load() {
      this.card = (await contextService.getCurrentContext())?.cabinet ?? null;
    },

    geocodingAddress() {
      return `${this.card?.cabinetAddressLine1 ?? ''} ${this.card?.cabinetAddressLine3 ?? ''}`;
    },
  };
}

/** The client contact currently open: the one already chosen, else the stored context's, else -1. */
export function defaultClientContact(current: number | null | undefined, context: Pick<ContextRecord, 'user'> | null | undefined): number {
  if (current !== null && current !== undefined && current > 0) return current;
  return context?.user?.idClientInterlocuteur ?? -1;
}
