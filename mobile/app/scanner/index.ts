// The document scanner, loaded only when the user opens it (a dynamic import of this module).
export { cleanPage, type PageLook } from './clean.ts';
export { findCorners } from './corners.ts';
export { insetQuad, type Pixels, type Point, type Quad } from './geometry.ts';
export { pagesToPdf } from './pdf.ts';
export { pageSize, straighten } from './straighten.ts';
