/**
 * Gives TypeScript callers the types of the plain JavaScript drawing code.
 */
export const PREVIEW_SIZE: number;
export function drawPreview(source: Buffer | string, maxPixels: number, size?: number): Promise<Buffer>;
