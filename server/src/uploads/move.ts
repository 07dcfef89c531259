import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { findImage, insertImage } from '../db/images.js';
import type { Database } from '../db/schema.js';
import { parsePictureName, pictureName } from './images.js';

export interface MoveReport {
  /** Pictures (each with its thumbnail) stored in the database by this run. */
  moved: number;
  /** Pictures whose files were left by an earlier run that stopped after storing them. */
  alreadyStored: number;
  /** Files left in the folder as they are, and why. */
  left: { name: string; why: string }[];
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/** The bytes of a file, or what keeps them from being read, for the report. */
async function readPicture(file: string): Promise<Buffer | string> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    return `cannot be read (${codeOf(error)})`;
  }
  try {
    if ((await sharp(bytes).metadata()).format === 'jpeg') return bytes;
  } catch {
    // Reported below, as any other file that is not a JPEG picture.
  }
  return 'is not a JPEG picture';
}

/**
 * Brings the pictures of the uploads folder into the database, a picture and its thumbnail at
 * a time. A file is removed only once its row is committed, so a run stopped at any point loses
 * nothing, and a run again takes up where it stopped. The server serves a picture from the
 * database first and from the folder after, so it may go on serving meanwhile.
 */
export async function movePictures(db: Kysely<Database>, folder: string): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, alreadyStored: 0, left: [] };
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return report;
    throw error;
  }

  const pairs = new Map<string, { full?: string; thumbnail?: string }>();
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const picture = entry.isFile() ? parsePictureName(entry.name) : null;
    if (!entry.isFile()) report.left.push({ name: entry.name, why: 'is not a file' });
    else if (!picture) report.left.push({ name: entry.name, why: "is not a picture's name" });
    else {
      const pair = pairs.get(picture.id) ?? {};
      pair[picture.thumbnail ? 'thumbnail' : 'full'] = entry.name;
      pairs.set(picture.id, pair);
    }
  }

  for (const [id, pair] of pairs) {
    const names = [pair.full, pair.thumbnail].filter((n): n is string => n !== undefined);
    const leave = (reason: string) => {
      for (const name of names) report.left.push({ name, why: reason });
    };
    if (!pair.full) {
      leave(`has no picture ${pictureName(id, false)} beside it`);
      continue;
    }
    if (!pair.thumbnail) {
      leave(`has no thumbnail ${pictureName(id, true)} beside it`);
      continue;
    }
    const fullFile = path.join(folder, pair.full);
    const [jpeg, thumbnail] = await Promise.all([
      readPicture(fullFile),
      readPicture(path.join(folder, pair.thumbnail)),
    ]);
    if (typeof jpeg === 'string' || typeof thumbnail === 'string') {
      // The two go in together or not at all: the app shows the one, links the other.
      const partner = 'stays with the other file of its picture';
      report.left.push({ name: pair.full, why: typeof jpeg === 'string' ? jpeg : partner });
      report.left.push({
        name: pair.thumbnail,
        why: typeof thumbnail === 'string' ? thumbnail : partner,
      });
      continue;
    }

    const { width = 0, height = 0 } = await sharp(jpeg).metadata();
    const { mtime } = await fs.stat(fullFile);
    const stored = await insertImage(db, {
      id,
      jpeg,
      thumbnail,
      width,
      height,
      size: jpeg.length,
      created_at: mtime.toISOString(),
    });
    if (!stored) {
      const there = await findImage(db, id);
      if (!there?.jpeg.equals(jpeg) || !there.thumbnail.equals(thumbnail)) {
        leave('differs from the picture of its name in the database');
        continue;
      }
    }
    if (stored) report.moved += 1;
    else report.alreadyStored += 1;
    for (const name of names) {
      try {
        await fs.rm(path.join(folder, name), { force: true });
      } catch (error) {
        report.left.push({
          name,
          why: `is in the database but cannot be removed (${codeOf(error)})`,
        });
      }
    }
  }
  report.left.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return report;
}
