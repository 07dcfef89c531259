import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Guide pictures carry their text only in the image, which a screen reader cannot read: each
 * may now have a description of its own. Pictures stored before have none, and the app names
 * them by their place in the guide instead.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('guide_pictures').addColumn('caption', 'text').execute();
}
