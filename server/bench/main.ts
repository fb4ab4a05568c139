// `npm run bench`: the endpoints on a large box with its load rows, then text recognition.
import { benchOptions } from './options.ts';
import { benchBox } from './run.ts';
import { benchOcr } from './ocr.ts';
import { benchStorage } from './storage.ts';

const options = benchOptions();
await benchBox(options);
if (options.storage === 's3') await benchStorage();
await benchOcr();
