/*
 * Keeps the firm's card, held in the cabinets row with the lowest id. Saving it either updates
 * that row with the fields given or inserts a first one, for which a name is required. The e-mail
 * addresses and telephone numbers are stored as JSON text in their columns.
 */
import { AdminQueries, AdminRefusal } from './shared.ts';

export interface FirmCard {
  name: string;
  addressLines: [string, string, string];
  emails: string[];
  tels: string[];
  logoPng: Buffer | null;
}
/** The firm's card. */
export class FirmAdmin extends AdminQueries {
  /**
   * Empty means neither a firm nor a user: a single row in either table makes this false.
   */
  async isEmpty(): Promise<boolean> {
    const row = await this.db
      .selectFrom('cabinets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const users = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n) === 0 && Number(users.n) === 0;
  }

  /** Creates the firm's card, or replaces the given fields of the one there is. */
  async setFirm(card: Partial<FirmCard>): Promise<{ id: number; created: boolean }> {
    const existing = await this.db.selectFrom('cabinets').select('id').orderBy('id').executeTakeFirst();
    // Spreading false or undefined adds no key, so a field left out keeps its stored value. An
    // empty e-mail list is still truthy and is written as [], and a null logoPng removes the logo.
    const values = {
      ...(card.name !== undefined && { name: card.name }),
      ...(card.addressLines && {
        address_line1: card.addressLines[0],
        address_line2: card.addressLines[1],
        address_line3: card.addressLines[2],
      }),
      ...(card.emails && { emails: JSON.stringify(card.emails) }),
      ...(card.tels && { tels: JSON.stringify(card.tels) }),
      ...(card.logoPng !== undefined && { logo_png: card.logoPng }),
    };
    if (existing) {
      // With no field given there would be nothing to put in the SET clause, so the update is
      // skipped.
      if (Object.keys(values).length > 0) await this.db.updateTable('cabinets').set(values).where('id', '=', existing.id).execute();
      return { id: existing.id, created: false };
    }
    if (!card.name) throw new AdminRefusal('the firm has no card yet: give its name (--name)');
    const row = await this.db
      .insertInto('cabinets')
      .values({
        name: card.name,
        address_line1: card.addressLines?.[0] ?? '',
        address_line2: card.addressLines?.[1] ?? '',
        address_line3: card.addressLines?.[2] ?? '',
        emails: JSON.stringify(card.emails ?? []),
        tels: JSON.stringify(card.tels ?? []),
        logo_png: card.logoPng ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, created: true };
  }
}
