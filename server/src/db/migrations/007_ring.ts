/*
 * Sets up storage for a feed of posts with their pictures, likes and comments, and a cover per
 * user. Pictures, likes and comments point at a post and go with it by cascade, and rows of every
 * table here go with their user. ring_posts is therefore created before the tables that refer to
 * it, and down drops it last.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('ring_posts')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // the whole feed pages by id, newest first, on the primary key; one user's posts on this
  await db.schema.createIndex('ring_posts_user').on('ring_posts').columns(['user_id', 'id']).execute();

  // ring_id may be null, so a picture can be stored under its user before it belongs to a post.
  // With path as the key, one path has one row and so belongs to at most one post.
  await db.schema
    .createTable('ring_pictures')
    .addColumn('path', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ring_id', 'integer', (c) => c.references('ring_posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves reading one post's pictures in the order of position.
  await db.schema
    .createIndex('ring_pictures_post')
    .on('ring_pictures')
    .columns(['ring_id', 'position'])
    .execute();
  // Finds one user's pictures, and among them those with no post yet, where ring_id is null.
  await db.schema
    .createIndex('ring_pictures_user')
    .on('ring_pictures')
    .columns(['user_id', 'ring_id'])
    .execute();

  // The pair is the key, so a second like of the same post by the same user is refused by the
  // database.
  await db.schema
    .createTable('ring_likes')
    .addColumn('ring_id', 'integer', (c) => c.notNull().references('ring_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ring_likes_pk', ['ring_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('ring_comments')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('ring_id', 'integer', (c) => c.notNull().references('ring_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Ids grow with each insert, so this gives one post's comments in the order they were written.
  await db.schema.createIndex('ring_comments_post').on('ring_comments').columns(['ring_id', 'id']).execute();

  // user_id is the key, so a new cover has to replace the user's row and cannot be added beside
  // it.
  await db.schema
    .createTable('ring_covers')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to ring_posts come before it, since Postgres refuses to drop a table that
  // foreign keys still point at.
  for (const t of ['ring_covers', 'ring_comments', 'ring_likes', 'ring_pictures', 'ring_posts']) {
    await db.schema.dropTable(t).execute();
  }
}
