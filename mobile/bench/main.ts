// `npm run bench` in mobile, once the app is built: the bundle sizes (exits 1 over budget), then Lighthouse's scores.
import './bundle.ts';
import { benchLighthouse } from './lighthouse.ts';

await benchLighthouse();
