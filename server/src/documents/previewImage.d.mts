export const PREVIEW_SIZE: number;
export function drawPreview(bytes: Buffer, maxPixels: number, size?: number): Promise<Buffer>;
