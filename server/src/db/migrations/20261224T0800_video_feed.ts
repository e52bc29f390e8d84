import { sql, type Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// The video feed: members' comments on shop videos (newest first per video, and per member for
// the posting limit), one upvote row per member and comment, and an index in the recommended
// feed's order. That order is a rank that needs no clock: the publish time plus half an hour per
// point of engagement (like 1, upvote 2, comment 3), so pages keep their order while they are read.
export const videoFeed: Migration = {
  async up(db: MigrationDb) {
    await withId(db, db.schema.createTable('video_comments'))
      .addColumn('video_id', 'integer', (col) => col.notNull().references('shop_videos.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('content', 'varchar(1000)', (col) => col.notNull())
      .addColumn('ups', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('video_comments_video_newest').on('video_comments').columns(['video_id', 'status', 'id']).execute();
    await db.schema.createIndex('video_comments_member_recent').on('video_comments').columns(['member_id', 'created_at']).execute();

    await db.schema
      .createTable('video_comment_ups')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('comment_id', 'integer', (col) => col.notNull().references('video_comments.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('video_comment_ups_pk', ['member_id', 'comment_id'])
      .execute();
    await db.schema.createIndex('video_comment_ups_comment').on('video_comment_ups').column('comment_id').execute();

    // Must stay the same expression as FEED_RANK in domain/media/videoFeed.ts.
    await sql`create index shop_videos_feed_rank on shop_videos (status, (created_at + 1800 * (likes + 2 * ups + 3 * comments)), id)`.execute(db);
  },

  async down(db: MigrationDb) {
    await db.schema.dropIndex('shop_videos_feed_rank').execute();
    await db.schema.dropTable('video_comment_ups').execute();
    await db.schema.dropTable('video_comments').execute();
  },
};
