// The bench's box, built in a process of its own (run.ts `timedBuild`): arguments, the data folder and the number of documents.
import { buildRecordedBox } from './run.ts';

const [dataDir, documents] = process.argv.slice(2);
if (!dataDir || !Number.isInteger(Number(documents))) throw new Error('usage: buildBox.ts <data folder> <documents>');
await buildRecordedBox(dataDir, Number(documents));
