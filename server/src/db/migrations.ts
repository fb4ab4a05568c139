import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import { assignSearchKeys, fillSearchIndex, searchTable, searchTableName } from './search/searchIndex.ts';

// Each migration runs once, in name order; never edit one that has shipped, add the next.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('cabinets')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address_line1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address_line2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address_line3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('emails', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('tels', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('logo_png', 'blob')
        .execute();

      await db.schema
        .createTable('clients')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('cabinet_id', 'integer', (c) => c.notNull().references('cabinets.id'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('postal_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('town', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('profile_name', 'text', (c) => c.notNull().defaultTo('Client'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('interlocuteurs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('interlocuteurs_user_client', ['user_id', 'client_id'])
        .execute();

      await db.schema
        .createTable('folders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('guid', 'text', (c) => c.notNull().unique())
        .addColumn('parent_id', 'integer', (c) => c.references('folders.id'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mode', 'integer', (c) => c.notNull())
        .addColumn('virtual', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('source_code', 'text')
        .addColumn('is_container', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('folders_client').on('folders').columns(['client_id', 'parent_id', 'position']).execute();

      await db.schema
        .createTable('documents')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('folder_id', 'integer', (c) => c.notNull().references('folders.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('file_extension', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('file_size', 'integer', (c) => c.notNull())
        .addColumn('content_hash', 'text', (c) => c.notNull())
        .addColumn('preview_key', 'text')
        .addColumn('preview_type', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('document_date', 'text')
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('keywords', 'text')
        .addColumn('depositor_user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('depositor_first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('depositor_last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fiscal_year', 'integer')
        .addColumn('permanent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('transferred', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Newest first with the id as tie-breaker: the order every listing pages through.
      await db.schema.createIndex('documents_folder_order').on('documents').columns(['folder_id', 'created_at desc', 'id desc']).execute();
      await db.schema.createIndex('documents_client_order').on('documents').columns(['client_id', 'created_at desc', 'id desc']).execute();
      await db.schema.createIndex('documents_folder_hash').on('documents').columns(['folder_id', 'content_hash']).execute();

      // Full-text index over the documents; rowid is the document id.
      await sql`create virtual table document_search using fts5(
        file_name, description, keywords, body,
        tokenize = 'unicode61 remove_diacritics 2'
      )`.execute(db);

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();

      await db.schema
        .createTable('error_reports')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('error_url', 'text')
        .addColumn('error_message', 'text')
        .addColumn('stack_trace', 'text')
        .addColumn('cause', 'text')
        .addColumn('code_client', 'text')
        .addColumn('user_email', 'text')
        .addColumn('db_catalog', 'text')
        .execute();

      await db.schema
        .createTable('events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('url', 'text')
        .addColumn('domain', 'text')
        .addColumn('category', 'text')
        .addColumn('props', 'text')
        .execute();
    },
  },

  '0002_folder_counts_and_years': {
    async up(db: Kysely<unknown>) {
      // The box's tree shows every folder's count: kept up to date by the database itself rather
      // than counted from every document at each start.
      await db.schema.alterTable('folders').addColumn('document_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('folders').addColumn('transferred_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await sql`create trigger documents_count_insert after insert on documents begin
        update folders set document_count = document_count + 1, transferred_count = transferred_count + (new.transferred = 1)
        where id = new.folder_id;
      end`.execute(db);
      await sql`create trigger documents_count_delete after delete on documents begin
        update folders set document_count = document_count - 1, transferred_count = transferred_count - (old.transferred = 1)
        where id = old.folder_id;
      end`.execute(db);
      await sql`create trigger documents_count_update after update of folder_id, transferred on documents
      when old.folder_id is not new.folder_id or old.transferred is not new.transferred begin
        update folders set document_count = document_count - 1, transferred_count = transferred_count - (old.transferred = 1)
        where id = old.folder_id;
        update folders set document_count = document_count + 1, transferred_count = transferred_count + (new.transferred = 1)
        where id = new.folder_id;
      end`.execute(db);
      await sql`update folders set
        document_count = (select count(*) from documents where documents.folder_id = folders.id),
        transferred_count = (select count(*) from documents where documents.folder_id = folders.id and documents.transferred = 1)`.execute(db);

      // The company's years are read by skipping from one year to the next down this index; a search
      // within one year walks it in date order.
      await db.schema
        .createIndex('documents_client_year')
        .on('documents')
        .columns(['client_id', 'permanent', 'fiscal_year', 'created_at desc', 'id desc'])
        .execute();
    },
  },

  '0003_document_date_index': {
    async up(db: Kysely<unknown>) {
      // A search on the documents' own dates reads its range here; the company's newest-first walk
      // would pass every document newer than the range before the first match.
      await sql`create index documents_client_document_date on documents (client_id, coalesce(document_date, created_at))`.execute(db);
    },
  },

  '0004_credential_generation': {
    async up(db: Kysely<unknown>) {
      // Named inside every connection string; bumped when the admin ends a user's credentials.
      await db.schema.alterTable('users').addColumn('credential_generation', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },

  '0005_search_by_company': {
    async up(db: Kysely<unknown>) {
      // One text index per company instead of one over the whole box, where a common word gathered
      // every company's matches to answer one. The entries move as they are; the table they leave goes.
      const { rows } = await sql<{ id: number }>`select id from clients order by id`.execute(db);
      for (const { id } of rows) {
        await sql`create virtual table if not exists ${searchTable(id)} using fts5(
          file_name, description, keywords, body, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2'
        )`.execute(db);
        await sql`insert into ${searchTable(id)} (rowid, file_name, description, keywords, body)
          select s.rowid, s.file_name, s.description, s.keywords, s.body
          from documents d indexed by documents_client_order join document_search s on s.rowid = d.id
          where d.client_id = ${id}`.execute(db);
      }
      await sql`drop table document_search`.execute(db);
    },
  },

  '0006_text_recognition': {
    async up(db: Kysely<unknown>) {
      // Pictures and scans wait here for their text to be recognised; a row outlives a restart.
      await db.schema
        .createTable('ocr_jobs')
        .addColumn('document_id', 'integer', (c) => c.primaryKey().references('documents.id').onDelete('cascade'))
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('error', 'text')
        .addColumn('queued_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ocr_jobs_state').on('ocr_jobs').columns(['state', 'queued_at', 'document_id']).execute();
      await db.schema.createIndex('ocr_jobs_client').on('ocr_jobs').columns(['client_id', 'state']).execute();
      await db.schema.alterTable('documents').addColumn('text_recognized', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },

  '0007_search_in_answer_order': {
    async up(db: Kysely<unknown>) {
      // Each entry's row id becomes its document's search key, which sorts as the answers do, and
      // gains the document's year; each company gets its list of words. Built anew in key order.
      await db.schema.alterTable('documents').addColumn('search_key', 'integer').execute();
      await assignSearchKeys(db);
      await sql`create unique index documents_client_search_key on documents (client_id, search_key)`.execute(db);
      await sql`create table search_terms (client_id integer not null, term text not null, primary key (client_id, term)) without rowid`.execute(db);
      const { rows } = await sql<{ id: number }>`select id from clients order by id`.execute(db);
      for (const { id } of rows) {
        const { rows: found } = await sql`select 1 from sqlite_schema where type = 'table' and name = ${searchTableName(id)}`.execute(db);
        if (found.length === 0) continue;
        const old = `${searchTableName(id)}_before_keys`;
        await sql`alter table ${searchTable(id)} rename to ${sql.id(old)}`.execute(db);
        await fillSearchIndex(db, id, sql.table(old));
        await sql`drop table ${sql.table(old)}`.execute(db);
      }
    },
  },

  '0008_password_protected': {
    async up(db: Kysely<unknown>) {
      // PDFs locked by a password are kept unread; their details say so.
      await db.schema.alterTable('documents').addColumn('password_protected', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },

  '0009_fair_recognition': {
    async up(db: Kysely<unknown>) {
      // Recognition takes its jobs company by company, each company's oldest first.
      await sql`create table ocr_turns (client_id integer primary key, claimed_at text not null)`.execute(db);
      await sql`create index ocr_jobs_client_queue on ocr_jobs (client_id, state, queued_at, document_id)`.execute(db);
    },
  },

  '0010_push_notices': {
    async up(db: Kysely<unknown>) {
      // Notices of new documents to the contacts' browsers, written with the documents, sent after.
      await sql`create table push_subscriptions (
        id integer primary key autoincrement,
        user_id integer not null references users (id) on delete cascade,
        interlocuteur_id integer not null references interlocuteurs (id) on delete cascade,
        client_id integer not null,
        kind text not null,
        endpoint text not null,
        p256dh text not null,
        auth text not null,
        created_at text not null,
        unique (endpoint, interlocuteur_id)
      )`.execute(db);
      await sql`create index push_subscriptions_contact on push_subscriptions (interlocuteur_id)`.execute(db);
      await sql`create index push_subscriptions_user on push_subscriptions (user_id)`.execute(db);
      await sql`create table push_notices (
        id integer primary key autoincrement,
        subscription_id integer not null references push_subscriptions (id) on delete cascade,
        folder_id integer not null,
        document_id integer not null,
        documents integer not null,
        state text not null,
        attempts integer not null default 0,
        send_at text not null,
        created_at text not null,
        updated_at text not null,
        error text
      )`.execute(db);
      await sql`create index push_notices_due on push_notices (state, send_at, id)`.execute(db);
      await sql`create index push_notices_subscription on push_notices (subscription_id, folder_id, state)`.execute(db);
    },
  },

  '0011_transferred_pages': {
    async up(db: Kysely<unknown>) {
      // The pages of the transferred documents of a folder (a virtual folder's), or of the others, in the listing's order.
      await sql`create index documents_folder_transferred_order on documents (folder_id, transferred, created_at desc, id desc)`.execute(db);
    },
  },

  '0012_file_key_indexes': {
    async up(db: Kysely<unknown>) {
      // Whether a document names a stored file: asked by the sweeps for each file, and by a failed import for its own.
      await sql`create index documents_content_hash on documents (content_hash)`.execute(db);
      await sql`create index documents_preview_key on documents (preview_key) where preview_key is not null`.execute(db);
    },
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
