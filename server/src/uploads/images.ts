import { randomBytes } from 'node:crypto';
import path from 'node:path';
import sharp, { type OutputInfo } from 'sharp';
import type { NewImage } from '../db/images.js';

/** Where pictures uploaded before they were kept in the database still lie. */
export const uploadsFolder = (dataDir: string) => path.join(dataDir, 'uploads');

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Width × height. A few kilobytes of PNG can claim 16,000 × 16,000, which takes gigabytes to
 * decode; a 12-megapixel phone photo is a third of this, a panorama still fits.
 */
export const MAX_PIXELS = 40_000_000;
/** Phones send 12-megapixel photos; a profile picture needs far less. */
const MAX_SIDE = 2048;
export const THUMB_SIDE = 160;
const READABLE = new Set(['jpeg', 'png', 'webp', 'heif']);

export class NotAnImageError extends Error {}

/** Refused for its size, in bytes or in pixels: the member may send a smaller one. */
export class TooLargeError extends Error {}

export const TOO_MANY_BYTES = `the picture is too large: at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`;
export const TOO_MANY_PIXELS = `the picture is too large: at most ${MAX_PIXELS / 1_000_000} million pixels`;

/** Random ids: base64url has no dot, so an id never holds ".jpg" and the app's rule holds. */
const newId = () => randomBytes(12).toString('base64url');

/**
 * The public name of a picture, `<id>.jpg`, or of its thumbnail, `<id>b.jpg`. Ids are always
 * 16 base64url characters, so nothing else (no dot, no slash, no other length) names a
 * picture, and a trailing "b" is never mistaken for part of an id.
 */
const PICTURE_NAME = /^([A-Za-z0-9_-]{16})(b?)\.jpg$/;

export function parsePictureName(name: string): { id: string; thumbnail: boolean } | null {
  const match = PICTURE_NAME.exec(name);
  return match ? { id: match[1] as string, thumbnail: match[2] === 'b' } : null;
}

export const pictureName = (id: string, thumbnail: boolean) => `${id}${thumbnail ? 'b' : ''}.jpg`;

/**
 * Makes a picture into JPEG without its metadata (photos carry the position they were taken
 * at), turned upright, and beside it the square thumbnail the app shows at `<id>b.jpg`.
 */
export async function makeImage(input: Buffer, now: Date): Promise<NewImage> {
  let header;
  try {
    // Reads the header only: nothing is decoded before the size is known.
    header = await sharp(input).metadata();
  } catch {
    throw new NotAnImageError('not an image');
  }
  const { format, width = 0, height = 0 } = header;
  if (!format || !READABLE.has(format)) throw new NotAnImageError(`cannot use ${format ?? 'this'}`);
  if (width * height > MAX_PIXELS) throw new TooLargeError(TOO_MANY_PIXELS);
  // Should the header and the data disagree, the decoder stops at the limit all the same.
  const decode = () => sharp(input, { limitInputPixels: MAX_PIXELS });

  let full: { data: Buffer; info: OutputInfo };
  let thumbnail: Buffer;
  try {
    full = await decode()
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    thumbnail = await decode()
      .rotate()
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover', position: 'centre' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    throw new NotAnImageError('the picture cannot be read');
  }
  return {
    id: newId(),
    jpeg: full.data,
    thumbnail,
    width: full.info.width,
    height: full.info.height,
    size: full.data.length,
    created_at: now.toISOString(),
  };
}
