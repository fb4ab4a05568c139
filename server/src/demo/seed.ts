/*
 * Fills a database and a file store with a demo firm whose content is fixed and whose dates follow
 * the seeding day. Constant tables describe users, companies and folders, and `companyDocuments`
 * expands one company into a list of dated documents. `seedDemo` first makes, analyses and stores
 * each distinct file, then records the rows in one `BoxFiller` transaction, where many documents
 * point to the same stored file. A single seeded generator runs through all companies, so the
 * order and number of its calls decide the dates of whatever comes later.
 */
import { createHash } from 'node:crypto';
import type { FolderModeValue } from '@tandril/contract';
import { hashPassword } from '../auth/passwords.ts';
import { BoxFiller } from '../db/admin/demo.ts';
import type { Db } from '../db/index.ts';
import type { FileStore } from '../documents/fileStore.ts';
import { analyseFile, storeFiles, type Depositor, type FileAnalysis, type StoredFiles } from '../documents/importer.ts';
import { makeDemoFiles, makeLogo, type DemoFileId } from './demoFiles.ts';

export interface SeedDemoOptions {
  db: Db;
  files: FileStore;
  /**
   * Shared by the demo users, but hashed once for each of them.
   */
  demoPassword: string;
  /** the seeding day (dates are placed relative to it); now when absent */
  now?: Date;
}

/**
 * Also the marker of a seeded box: `seedDemo` looks for this name to decide whether to run, so
 * after a change a box seeded under the old name counts as empty. The PDFs in demoFiles.ts carry
 * the name as a literal of their own.
 */
export const DEMO_CABINET_NAME = 'Cabinet Delaunay & Associés';
export const DEMO_CABINET_ADDRESS = { line1: '12 rue de la République', line2: 'Bâtiment B, 3e étage', line3: '69002 Lyon' } as const;
/** Where the demo firm's street and town lines lie, for the demo geocoder. */
export const DEMO_CABINET_LOCATION = { lat: '45.7606', lon: '4.8361' } as const;
/**
 * The order matters: `USERS` takes its addresses by position, and `CompanySpec.user` is an index
 * into that list.
 */
export const DEMO_USERS = ['claire@demo.test', 'paul@demo.test'] as const;
/** Claire's first company's purchase-invoice drop folder holds this many documents (two pages). */
export const DEMO_LARGE_FOLDER = { clientCode: 'BOULMART', folderCode: 'FACT', documents: 45 } as const;

/**
 * In milliseconds. Dates here are computed in UTC, where no day is shortened or lengthened by
 * daylight saving, so subtracting whole days keeps the time of day.
 */
const DAY = 86_400_000;

// A small seeded generator: the demo box must come out the same on every seeding.
export function prng(seed: number): () => number {
  // The state is an unsigned 32-bit number; `>>> 0` brings any seed into that range.
  let a = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state takes each 32-bit value once before
    // it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away for
    // large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // n)` is at most n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Derives a GUID from a hash of the parts, so the same company and folder codes give the same GUID
 * on each seeding. The literal `4` and `a` take the places of hash digits 12 and 16, which gives
 * the text the form of a version 4 GUID.
 */
function demoGuid(...parts: string[]): string {
  const h = createHash('sha256').update(`tandril-demo:${parts.join(':')}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

interface CompanySpec {
  /**
   * Part of the folder GUIDs, so a new code gives the company's folders new ones.
   */
  code: string;
  name: string;
  postalCode: string;
  town: string;
  /**
   * Index into `USERS`, and into the ids recorded from it: the one user given access to this
   * company.
   */
  user: 0 | 1;
  /** purchase invoices in FACT */
  purchases: number;
  /**
   * Documents in FACTVENTE, delivery notes included.
   */
  sales: number;
}

/**
 * The companies draw from the same random sequence in this order, so inserting one or changing its
 * counts moves the dates of those after it.
 */
const COMPANIES: CompanySpec[] = [
  { code: 'BOULMART', name: 'Boulangerie Martin', postalCode: '69003', town: 'Lyon', user: 0, purchases: DEMO_LARGE_FOLDER.documents, sales: 12 },
  { code: 'GARTIL', name: 'Garage des Tilleuls', postalCode: '38000', town: 'Grenoble', user: 0, purchases: 8, sales: 6 },
  { code: 'ATROUS', name: 'Atelier Rousseau', postalCode: '26000', town: 'Valence', user: 0, purchases: 8, sales: 5 },
  { code: 'LIBMOR', name: 'Librairie Moreau', postalCode: '42000', town: 'Saint-Étienne', user: 1, purchases: 9, sales: 6 },
];

const USERS = [
  { email: DEMO_USERS[0], firstName: 'Claire', lastName: 'Dubois' },
  { email: DEMO_USERS[1], firstName: 'Paul', lastName: 'Lefèvre' },
];

/**
 * A null `userId` marks a deposit by the firm's staff, who have no account among the demo users.
 */
const FIRM_STAFF: Depositor = { userId: null, firstName: 'Sophie', lastName: 'Delaunay' };

interface FolderPlan {
  code: string;
  name: string;
  mode: FolderModeValue;
  /**
   * Code of the folder this one shows; its presence makes the folder virtual. It is recorded as a
   * code and not an id, so the source may come later in the tree.
   */
  sourceCode?: string;
  /**
   * Their presence marks the folder as a container.
   */
  children?: FolderPlan[];
}

/**
 * Each company gets this same tree. Codes must be unique across all levels, because folder ids are
 * looked up by code and GUIDs are derived from it; names may repeat, as "Contrats" does. In
 * `companyDocuments`, the folders of mode 0 receive documents from the firm's staff only.
 */
const TREE: FolderPlan[] = [
  { code: 'CONSULT_ACHAT', name: 'Achats', mode: 0, sourceCode: 'FACT' },
  { code: 'CONSULT_VENTE', name: 'Ventes', mode: 0, sourceCode: 'FACTVENTE' },
  { code: 'CONSULT_CONTRAT', name: 'Contrats', mode: 0 },
  {
    code: 'CPT',
    name: 'Comptabilité',
    mode: 0,
    children: [
      { code: 'CPT_BILAN', name: 'Bilans', mode: 0 },
      { code: 'CPT_TVA', name: 'Déclarations de TVA', mode: 0 },
      { code: 'CPT_BANQUE', name: 'Relevés bancaires', mode: 0 },
    ],
  },
  { code: 'SOC', name: 'Social', mode: 0 },
  { code: 'JUR', name: 'Juridique', mode: 0 },
  { code: 'FACT', name: "Factures d'achat", mode: 1 },
  { code: 'FACTVENTE', name: 'Factures de vente', mode: 1 },
  { code: 'CONTRAT', name: 'Contrats', mode: 1 },
  { code: 'AUTREDOC', name: 'Autres documents', mode: 1 },
];

/** One document of the demo box, before it is recorded. */
interface DemoDocument {
  /**
   * Must be a code of `TREE`: the lookup in `recordDemo` asserts that it is found.
   */
  folderCode: string;
  file: DemoFileId;
  fileName: string;
  description: string;
  keywords: string | null;
  /**
   * Whole days before the seeding day. The largest possible is 1559, so documents are newer than
   * their folders, which are dated about 1800 days back.
   */
  daysAgo: number;
  depositor: Depositor;
  permanent?: boolean;
  /** fiscal year offset from the deposit year (a balance sheet covers the year before) */
  yearOffset?: number;
  transferred?: boolean;
  /**
   * Asks for a document date some days before the deposit; otherwise it is recorded as null.
   */
  withDocumentDate?: boolean;
}

const PURCHASE_FILES: { file: DemoFileId; stem: string; label: string; keywords: string }[] = [
  { file: 'electricite', stem: 'facture-electricite', label: "Facture d'électricité", keywords: 'électricité,énergie' },
  { file: 'telephone', stem: 'facture-telephone', label: 'Facture téléphone et internet', keywords: 'téléphone,fibre' },
  { file: 'fournitures', stem: 'facture-fournitures', label: 'Fournitures de bureau', keywords: 'papeterie,fournitures' },
  { file: 'ticket', stem: 'ticket-caisse', label: 'Ticket de caisse carburant', keywords: 'carburant,déplacement' },
];

/**
 * Builds the list without touching the database; its one side effect is to advance `random`. An
 * added, removed or reordered `jitter` call shifts the dates that follow, in this company and the
 * next ones. The result is grouped by folder, not sorted by date.
 */
function companyDocuments(company: CompanySpec, user: Depositor, random: () => number, day: Date): DemoDocument[] {
  const documents: DemoDocument[] = [];
  const jitter = (n: number) => Math.floor(random() * n);
  const monthLabel = (daysAgo: number) => {
    const d = new Date(day.getTime() - daysAgo * DAY);
    return `${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  };
  // Year and month, such as `2024-06`, from the same UTC day as `monthLabel`, so file name and
  // description agree.
  const stamp = (daysAgo: number) => new Date(day.getTime() - daysAgo * DAY).toISOString().slice(0, 7);

  for (let i = 0; i < company.purchases; i++) {
    const kind = PURCHASE_FILES[i % PURCHASE_FILES.length]!;
    // The first falls 2 to 7 days back, the second 31 to 36, the 45th 1278 to 1283. A kind returns
    // every fourth document, at least 111 days apart, so no two files of one kind share a month
    // and a name.
    const daysAgo = 2 + i * 29 + jitter(6);
    // Each fifth invoice comes from the firm. The two newest stay untransferred, and so do the
    // receipts, which fall on `i % 4 === 3`.
    documents.push({
      folderCode: 'FACT',
      file: kind.file,
      fileName: `${kind.stem}-${stamp(daysAgo)}.${kind.file === 'ticket' ? 'jpg' : 'pdf'}`,
      description: `${kind.label} ${monthLabel(daysAgo)}`,
      keywords: kind.keywords,
      daysAgo,
      depositor: i % 5 === 4 ? FIRM_STAFF : user,
      transferred: i >= 2 && i % 4 !== 3,
      withDocumentDate: kind.file !== 'ticket',
    });
  }
  for (let i = 0; i < company.sales; i++) {
    const daysAgo = 5 + i * 33 + jitter(8);
    // Numbers grow towards the present: with 12 sales the newest is 1012 and the oldest 1001.
    const number = 1000 + company.sales - i;
    // Where `i % 4 === 1` the sale is a photographed delivery note, without a document date, and
    // it takes its number from the same series. The same condition must pick file, extension and
    // description together.
    documents.push({
      folderCode: 'FACTVENTE',
      file: i % 4 === 1 ? 'chantier' : 'venteFacture',
      fileName: i % 4 === 1 ? `bon-livraison-${number}.jpg` : `facture-vente-${number}.pdf`,
      description: i % 4 === 1 ? `Bon de livraison signé n° ${number}` : `Facture de vente n° ${number}`,
      keywords: 'vente,client',
      daysAgo,
      depositor: user,
      transferred: i >= 1 && i % 3 !== 2,
      withDocumentDate: i % 4 !== 1,
    });
  }
  // Arguments are evaluated from first to last, so the `jitter` calls follow the written order and
  // moving an entry changes dates.
  documents.push(
    { folderCode: 'CONTRAT', file: 'contratMaintenance', fileName: 'contrat-maintenance.pdf', description: 'Contrat de maintenance signé', keywords: 'maintenance', daysAgo: 12 + jitter(4), depositor: user },
    { folderCode: 'CONTRAT', file: 'chantier', fileName: 'avenant-photo.jpg', description: 'Avenant au contrat, photo', keywords: null, daysAgo: 190 + jitter(20), depositor: user },
    { folderCode: 'AUTREDOC', file: 'rib', fileName: 'releve-identite-bancaire.png', description: "Relevé d'identité bancaire", keywords: 'banque,RIB', daysAgo: 9 + jitter(5), depositor: user, permanent: true },
    { folderCode: 'AUTREDOC', file: 'assurance', fileName: 'attestation-assurance.pdf', description: "Attestation d'assurance responsabilité civile", keywords: 'assurance', daysAgo: 240 + jitter(30), depositor: user },
    { folderCode: 'AUTREDOC', file: 'ticket', fileName: 'note-de-frais.jpg', description: 'Note de frais restaurant', keywords: 'frais,repas', daysAgo: 600 + jitter(30), depositor: user },
    { folderCode: 'CONSULT_CONTRAT', file: 'bail', fileName: 'bail-commercial.pdf', description: 'Bail commercial des locaux', keywords: 'bail,loyer', daysAgo: 1400 + jitter(60), depositor: FIRM_STAFF, permanent: true },
    { folderCode: 'CONSULT_CONTRAT', file: 'contratMaintenance', fileName: 'contrat-maintenance-equipements.pdf', description: 'Contrat de maintenance des équipements', keywords: 'maintenance', daysAgo: 400 + jitter(30), depositor: FIRM_STAFF },
    { folderCode: 'CONSULT_CONTRAT', file: 'assurance', fileName: 'contrat-assurance.pdf', description: 'Contrat multirisque professionnelle', keywords: 'assurance', daysAgo: 20 + jitter(5), depositor: FIRM_STAFF },
    { folderCode: 'SOC', file: 'paie', fileName: 'bulletins-salaire-recent.pdf', description: 'Bulletins de salaire du mois', keywords: 'paie,salaires', daysAgo: 3 + jitter(4), depositor: FIRM_STAFF },
    { folderCode: 'SOC', file: 'paie', fileName: 'bulletins-salaire-annee-precedente.pdf', description: 'Bulletins de salaire de décembre', keywords: 'paie,salaires', daysAgo: 380 + jitter(20), depositor: FIRM_STAFF },
    { folderCode: 'SOC', file: 'paie', fileName: 'bulletins-salaire-archive.pdf', description: 'Bulletins de salaire archivés', keywords: 'paie', daysAgo: 900 + jitter(40), depositor: FIRM_STAFF },
    { folderCode: 'JUR', file: 'statuts', fileName: 'statuts-societe.pdf', description: 'Statuts à jour', keywords: 'statuts,capital', daysAgo: 1500 + jitter(60), depositor: FIRM_STAFF, permanent: true },
    { folderCode: 'JUR', file: 'assemblee', fileName: 'pv-assemblee-generale.pdf', description: "Procès-verbal d'approbation des comptes", keywords: 'assemblée,comptes', daysAgo: 160 + jitter(20), depositor: FIRM_STAFF, yearOffset: -1 },
    { folderCode: 'JUR', file: 'assemblee', fileName: 'pv-assemblee-generale-precedent.pdf', description: "Procès-verbal d'assemblée générale ordinaire", keywords: 'assemblée', daysAgo: 530 + jitter(20), depositor: FIRM_STAFF, yearOffset: -1 },
  );
  // Roughly 120, 485 and 850 days back; the offset of -1 files a balance sheet deposited in 2024
  // under 2023.
  for (let y = 0; y < 3; y++) {
    documents.push({ folderCode: 'CPT_BILAN', file: 'bilan', fileName: `bilan-exercice-${y + 1}.pdf`, description: 'Bilan et compte de résultat', keywords: 'bilan,liasse', daysAgo: 120 + y * 365 + jitter(15), depositor: FIRM_STAFF, yearOffset: -1 });
  }
  for (let q = 0; q < 4; q++) {
    documents.push({ folderCode: 'CPT_TVA', file: 'tva', fileName: `declaration-tva-${q + 1}.pdf`, description: 'Déclaration de TVA', keywords: 'TVA', daysAgo: 15 + q * 92 + jitter(6), depositor: FIRM_STAFF, withDocumentDate: true });
  }
  for (let m = 0; m < 3; m++) {
    documents.push({ folderCode: 'CPT_BANQUE', file: 'releve', fileName: `releve-bancaire-${m + 1}.pdf`, description: 'Relevé bancaire mensuel', keywords: 'banque', daysAgo: 7 + m * 31 + jitter(4), depositor: FIRM_STAFF });
  }
  return documents;
}

/**
 * Seeds the demo box (the firm, claire@demo.test with three companies, paul@demo.test with one,
 * their folder trees and documents) into an empty database; does nothing when the demo firm is
 * already there. The files are stored first, then everything is recorded in one transaction.
 */
export async function seedDemo({ db, files, demoPassword, now = new Date() }: SeedDemoOptions): Promise<void> {
  // Checked before anything costly: a box already seeded makes no PDFs, hashes no passwords and
  // stores no files.
  if ((await BoxFiller.cabinetNamed(db, DEMO_CABINET_NAME)) !== null) return;

  // Cut to midnight UTC, so the hour at which the seeding runs has no effect on the dates.
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  const [bytes, logo, passwordHashes] = await Promise.all([
    makeDemoFiles(),
    makeLogo(),
    Promise.all(USERS.map(() => hashPassword(demoPassword))),
  ]);
  const ids = Object.keys(bytes) as DemoFileId[];
  const analyses = new Map<DemoFileId, FileAnalysis>();
  const stored = new Map<DemoFileId, StoredFiles>();
  // Each distinct file is analysed and stored once here; the documents below look up the results
  // by `DemoFileId`.
  for (const id of ids) {
    const analysis = await analyseFile(bytes[id]);
    analyses.set(id, analysis);
    stored.set(id, await storeFiles(files, bytes[id], analysis));
  }

  // Created once, outside the loop over companies: a new generator for each would give them the
  // same jitter.
  const random = prng(20240611);
  // Working hours: minute 0 is 08:00 UTC and 539, the largest drawn below, is 16:59.
  const at = (daysAgo: number, minutes: number) => new Date(day.getTime() - daysAgo * DAY + (8 * 60 + minutes) * 60_000);
  const since = (daysAgo: number) => new Date(day.getTime() - daysAgo * DAY).toISOString();

  try {
    await recordDemo();
  } catch (error) {
    // A rollback doesn't reach the file store, so the keys listed as added are removed by hand.
    // Each removal swallows its own error, so that one failure neither stops the others nor hides
    // the error that is thrown again.
    await Promise.all([...stored.values()].flatMap((s) => s.added).map((key) => files.remove(key).catch(() => undefined)));
    throw error;
  }

  async function recordDemo(): Promise<void> {
    await BoxFiller.within(db, async (box) => {
      // Another instance starting on the same database may have seeded it meanwhile.
      if (await box.hasCabinetNamed(DEMO_CABINET_NAME)) return;
      const cabinetId = await box.cabinet({
          name: DEMO_CABINET_NAME,
          address_line1: DEMO_CABINET_ADDRESS.line1,
          address_line2: DEMO_CABINET_ADDRESS.line2,
          address_line3: DEMO_CABINET_ADDRESS.line3,
          emails: JSON.stringify(['contact@delaunay-associes.test', 'social@delaunay-associes.test']),
          tels: JSON.stringify(['04 78 12 34 56', '04 78 12 34 57']),
          logo_png: logo,
        });

      // Filled in the order of `USERS`, which is what lets `company.user` serve as an index here.
      const userIds: number[] = [];
      for (const [i, user] of USERS.entries()) {
        userIds.push(
          await box.user({
            email: user.email,
            first_name: user.firstName,
            last_name: user.lastName,
            profile_name: 'Client',
            password_hash: passwordHashes[i]!,
            created_at: since(1800),
          }),
        );
      }

      // The order inside is forced by the ids: access and folders need the client's, and documents
      // need those of the folders.
      for (const company of COMPANIES) {
        const clientId = await box.client({ cabinet_id: cabinetId, code: company.code, name: company.name, postal_code: company.postalCode, town: company.town, created_at: since(1800) });
        const userId = userIds[company.user]!;
        await box.access(userId, clientId);

        // New for each company, since all of them use the same folder codes.
        const folderIds = new Map<string, number>();
        // Inserts a folder before its children, because they need its id as `parent_id`. Positions
        // start again at 0 on each level.
        const addFolders = async (plans: FolderPlan[], parentId: number | null) => {
          for (const [position, plan] of plans.entries()) {
            const folderId = await box.folder({
                client_id: clientId,
                guid: demoGuid(company.code, plan.code),
                parent_id: parentId,
                code: plan.code,
                name: plan.name,
                mode: plan.mode,
                virtual: plan.sourceCode ? 1 : 0,
                source_code: plan.sourceCode ?? null,
                is_container: plan.children ? 1 : 0,
                position,
                created_at: since(1800 - position),
              });
            folderIds.set(plan.code, folderId);
            if (plan.children) await addFolders(plan.children, folderId);
          }
        };
        await addFolders(TREE, null);

        const user = USERS[company.user]!;
        const depositor: Depositor = { userId, firstName: user.firstName, lastName: user.lastName };
        // The whole list is built before the first pass, so a company's `jitter` draws all come
        // before the draws for times and document dates.
        for (const doc of companyDocuments(company, depositor, random, day)) {
          const createdAt = at(doc.daysAgo, Math.floor(random() * 9 * 60));
          // Lies 3 to 12 days before the deposit. Nothing is drawn when the date is absent, so
          // switching `withDocumentDate` also shifts later random values.
          const documentDate = doc.withDocumentDate ? new Date(createdAt.getTime() - (3 + Math.floor(random() * 10)) * DAY) : null;
          // The analysis and the stored keys are shared by the documents using the same file; only
          // the details in the first argument differ.
          await box.document(
            {
              clientId,
              folderId: folderIds.get(doc.folderCode)!,
              fileName: doc.fileName,
              createdAt,
              documentDate,
              description: doc.description,
              keywords: doc.keywords,
              depositor: doc.depositor,
              permanent: doc.permanent === true,
              fiscalYear: createdAt.getUTCFullYear() + (doc.yearOffset ?? 0),
              transferred: doc.transferred === true,
            },
            analyses.get(doc.file)!,
            { ...stored.get(doc.file)!, size: bytes[doc.file].length },
          );
        }
      }
    });
  }
}
