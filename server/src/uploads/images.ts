import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type OutputInfo } from 'sharp';

/** The uploaded pictures of a data folder. */
export const uploadsFolder = (dataDir: string) => path.join(dataDir, 'uploads');

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Phones send 12-megapixel photos; a profile picture needs far less. */
const MAX_SIDE = 2048;
export const THUMB_SIDE = 160;
const READABLE = new Set(['jpeg', 'png', 'webp', 'heif']);

export class NotAnImageError extends Error {}

export interface StoredImage {
  id: string;
  width: number;
  height: number;
  size: number;
}

/** Random ids: base64url has no dot, so an id never holds ".jpg" and the app's rule holds. */
const newId = () => randomBytes(12).toString('base64url');

/**
 * Keeps a picture as JPEG without its metadata (photos carry the position they were taken at),
 * turned upright, and beside it the square thumbnail the app shows at `<id>b.jpg`.
 */
export async function storeImage(dir: string, input: Buffer): Promise<StoredImage> {
  let format: string | undefined;
  try {
    format = (await sharp(input).metadata()).format;
  } catch {
    throw new NotAnImageError('not an image');
  }
  if (!format || !READABLE.has(format)) throw new NotAnImageError(`cannot use ${format ?? 'this'}`);

  const id = newId();
  let full: { data: Buffer; info: OutputInfo };
  let thumb: Buffer;
  try {
    full = await sharp(input)
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    thumb = await sharp(input)
      .rotate()
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover', position: 'centre' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    throw new NotAnImageError('the picture cannot be read');
  }
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, `${id}b.jpg`), thumb);
  await fs.writeFile(path.join(dir, `${id}.jpg`), full.data);
  return { id, width: full.info.width, height: full.info.height, size: full.data.length };
}
