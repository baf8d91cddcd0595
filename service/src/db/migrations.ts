import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Migrator, SqliteAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { reminderPlan, type ReminderKind } from '../domain/due.js';
import { MORE_TIME_PUSH_KINDS } from '../domain/more_time.js';
import { databaseFailure } from './failures.js';

// Migrations live in code (not a folder scan) so they run the same under tsx, vitest and a build.
// Never edit a migration that has shipped: add a new one.
const migrations: Record<string, Migration> = {
  '0001_members_sessions_rate_events': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('members')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone_number', 'text', (c) => c.notNull().unique())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('profile_name', 'text', (c) => c.notNull())
        .addColumn('recovery_email', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('locale', 'text', (c) => c.notNull().defaultTo('en'))
        .addColumn('notify_new_request', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('notify_new_message', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('profile_pic', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('fcm_token', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_member_id').on('sessions').column('member_id').execute();
      await db.schema.createIndex('sessions_fcm_token').on('sessions').column('fcm_token').execute();

      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_events_member_kind_time')
        .on('rate_events')
        .columns(['member_id', 'kind', 'created_at'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('rate_events').execute();
      await db.schema.dropTable('sessions').execute();
      await db.schema.dropTable('members').execute();
    },
  },
  '0002_verifications': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('verifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verified_at', 'text')
        .addColumn('member_id', 'text')
        .addColumn('security_hash', 'text')
        .addColumn('security_expires_at', 'text')
        .addColumn('security_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('verifications_number_time')
        .on('verifications')
        .columns(['phone_number', 'created_at'])
        .execute();
      await db.schema
        .createIndex('verifications_address_time')
        .on('verifications')
        .columns(['client_address', 'created_at'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('verifications').execute();
    },
  },
  '0003_requests': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('requester_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('item', 'text', (c) => c.notNull())
        .addColumn('explanation', 'text', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('duration_unit', 'text', (c) => c.notNull())
        .addColumn('share_number', 'integer', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        // The latitude band of 0.01 degrees (about 1.1 km) the request lies in.
        .addColumn('lat_cell', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('lender_id', 'text', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('lend_time', 'text')
        .addColumn('return_time', 'text')
        .addColumn('withdrawn_at', 'text')
        .execute();
      // The neighbours' list: open requests in a few latitude bands, each scanned over a
      // longitude range only, read from the index alone.
      await db.schema
        .createIndex('requests_status_location')
        .on('requests')
        .columns(['status', 'lat_cell', 'longitude', 'latitude', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('requests_requester_status').on('requests').columns(['requester_id', 'status', 'created_at']).execute();
      await db.schema.createIndex('requests_lender_status').on('requests').columns(['lender_id', 'status', 'return_time']).execute();

      await db.schema
        .createTable('acceptances')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id').onDelete('cascade'))
        .addColumn('acceptor_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('message', 'text')
        .addColumn('share_number', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('withdrawn_at', 'text')
        .addUniqueConstraint('acceptances_request_acceptor', ['request_id', 'acceptor_id'])
        .execute();
      await db.schema.createIndex('acceptances_acceptor').on('acceptances').columns(['acceptor_id', 'withdrawn_at']).execute();

      await db.schema
        .createTable('chats')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id').onDelete('cascade'))
        .addColumn('requester_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('acceptor_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('chats_request_acceptor', ['request_id', 'acceptor_id'])
        .execute();
      await db.schema.createIndex('chats_acceptor').on('chats').column('acceptor_id').execute();

      await db.schema
        .createTable('request_views')
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id').onDelete('cascade'))
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_views_pk', ['request_id', 'member_id'])
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('request_id', 'text', (c) => c.primaryKey().references('requests.id').onDelete('cascade'))
        .addColumn('lender_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('borrower_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('positive_feedback', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('reply', 'text')
        .addColumn('reported', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('replied_at', 'text')
        .addColumn('reported_at', 'text')
        .execute();
      await db.schema.createIndex('feedback_borrower_time').on('feedback').columns(['borrower_id', 'created_at']).execute();
      await db.schema.createIndex('feedback_lender').on('feedback').column('lender_id').execute();

      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('blocked_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

      // Who hears of a new request: members inside a latitude band.
      await db.schema.createIndex('members_location').on('members').columns(['latitude', 'longitude']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('members_location').execute();
      for (const table of ['blocks', 'feedback', 'request_views', 'chats', 'acceptances', 'requests']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0004_rate_limit_events': {
    // Every limit counts in one table, by subject (a member, a phone number, a client
    // address) instead of by member only. Actions of the last day move over; none of the
    // member limits looks further back.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('rate_limit_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limit_events_kind_subject_time')
        .on('rate_limit_events')
        .columns(['kind', 'subject', 'created_at'])
        .execute();
      await db.schema.createIndex('rate_limit_events_expiry').on('rate_limit_events').column('expires_at').execute();

      const now = Date.now();
      const dayAgo = new Date(now - 24 * 3600 * 1000).toISOString();
      const dayAhead = new Date(now + 24 * 3600 * 1000).toISOString();
      await db
        .insertInto('rate_limit_events')
        .columns(['id', 'kind', 'subject', 'created_at', 'expires_at'])
        .expression(
          db
            .selectFrom('rate_events')
            .select(['id', 'kind', 'member_id', 'created_at', sql<string>`cast(${dayAhead} as text)`.as('expires_at')])
            .where('created_at', '>', dayAgo),
        )
        .execute();
      await db.schema.dropTable('rate_events').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_events_member_kind_time')
        .on('rate_events')
        .columns(['member_id', 'kind', 'created_at'])
        .execute();
      await db.schema.dropTable('rate_limit_events').execute();
    },
  },
  '0005_chat_messages_read_marks': {
    // The messages of the conversations, and per chat the time each side last wrote and
    // the last-read mark of each side. The message a neighbour wrote with an offer of help
    // becomes the first message of that conversation.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('sender_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('text', 'text')
        .addColumn('picture', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('messages_chat_time').on('messages').columns(['chat_id', 'created_at', 'id']).execute();
      // SQLite adds one column per statement.
      for (const column of ['requester_wrote_at', 'acceptor_wrote_at', 'requester_read_at', 'acceptor_read_at']) {
        await db.schema.alterTable('chats').addColumn(column, 'text').execute();
      }

      const offers = await db
        .selectFrom('acceptances as a')
        .innerJoin('chats as c', (join) => join.onRef('c.request_id', '=', 'a.request_id').onRef('c.acceptor_id', '=', 'a.acceptor_id'))
        .select(['c.id as chat_id', 'a.acceptor_id', 'a.message', 'a.created_at'])
        .where('a.message', 'is not', null)
        .execute();
      for (let i = 0; i < offers.length; i += 500) {
        await db
          .insertInto('messages')
          .values(
            offers.slice(i, i + 500).map((o) => ({
              id: randomBytes(16).toString('base64url'),
              chat_id: o.chat_id,
              sender_id: o.acceptor_id,
              text: o.message,
              picture: null,
              created_at: o.created_at,
            })),
          )
          .execute();
      }
      await sql`update chats set acceptor_wrote_at = (select max(m.created_at) from messages m where m.chat_id = chats.id)`.execute(db);
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('messages').execute();
      for (const column of ['requester_wrote_at', 'acceptor_wrote_at', 'requester_read_at', 'acceptor_read_at']) {
        await db.schema.alterTable('chats').dropColumn(column).execute();
      }
    },
  },
  '0006_comment_reports_moderation': {
    // Reports of feedback comments (one per reporter and comment), the operators'
    // decisions on them (kept for the record), and the mark of a hidden comment, which
    // leaves the profile lists and counts. The blocked list is read newest block first.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('feedback').addColumn('hidden_at', 'text').execute();
      await db.schema
        .createTable('comment_reports')
        .addColumn('request_id', 'text', (c) => c.notNull().references('feedback.request_id').onDelete('cascade'))
        .addColumn('reporter_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('comment_reports_pk', ['request_id', 'reporter_id'])
        .execute();
      await db.schema.createIndex('comment_reports_time').on('comment_reports').column('created_at').execute();
      await db.schema
        .createTable('comment_decisions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('request_id', 'text', (c) => c.notNull().references('feedback.request_id').onDelete('cascade'))
        .addColumn('decision', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comment_decisions_request_time').on('comment_decisions').columns(['request_id', 'created_at']).execute();
      await db.schema.createIndex('blocks_blocker_time').on('blocks').columns(['blocker_id', 'created_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('blocks_blocker_time').execute();
      await db.schema.dropTable('comment_decisions').execute();
      await db.schema.dropTable('comment_reports').execute();
      await db.schema.alterTable('feedback').dropColumn('hidden_at').execute();
    },
  },
  '0007_due_reminders_mutes': {
    // The return-reminder switch, each side's mute of a chat, and the pending reminders of
    // the loans: one row per recipient and kind, claimed by one service process at a time.
    // Loans already out get the reminders still ahead of them.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('members').addColumn('notify_return_reminder', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      for (const column of ['requester_muted', 'acceptor_muted']) {
        await db.schema.alterTable('chats').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
      }
      await db.schema
        .createTable('loan_reminders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id').onDelete('cascade'))
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('send_at', 'text', (c) => c.notNull())
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_at', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('outcome', 'text')
        .addUniqueConstraint('loan_reminders_request_member_kind', ['request_id', 'member_id', 'kind'])
        .execute();
      await db.schema.createIndex('loan_reminders_pending').on('loan_reminders').columns(['sent_at', 'send_at']).execute();

      // The two reminders there were when this ran first; later kinds have migrations of their own.
      const rows = await remindersStillAhead(db, ['due_soon', 'overdue']);
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('loan_reminders').values(rows.slice(i, i + 500)).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('loan_reminders').execute();
      for (const column of ['requester_muted', 'acceptor_muted']) await db.schema.alterTable('chats').dropColumn(column).execute();
      await db.schema.alterTable('members').dropColumn('notify_return_reminder').execute();
    },
  },
  '0008_new_request_pushes': {
    // The new requests whose neighbours are still to be told, one row per request, claimed
    // by one service process at a time; the members by latitude band, so that finding them
    // reads a few bands over a longitude range instead of one band around the globe, with
    // their devices read from an index of the sessions alone.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('new_request_pushes')
        .addColumn('request_id', 'text', (c) => c.primaryKey().references('requests.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_at', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('outcome', 'text')
        .addColumn('devices', 'integer')
        .execute();
      await db.schema.createIndex('new_request_pushes_pending').on('new_request_pushes').columns(['sent_at', 'created_at']).execute();
      // The band height (0.01 degrees) is the one of LAT_CELL_DEGREES, written out: queries
      // must use the very same expression.
      await sql`create index members_lat_cell on members ((floor(latitude / 0.01)), longitude, latitude, notify_new_request, locale, id)`.execute(db);
      await db.schema.createIndex('sessions_member_device').on('sessions').columns(['member_id', 'fcm_token']).execute();
      // Its one reader was the old look-up of the members to tell.
      await db.schema.dropIndex('members_location').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.createIndex('members_location').on('members').columns(['latitude', 'longitude']).execute();
      await db.schema.dropIndex('sessions_member_device').execute();
      await db.schema.dropIndex('members_lat_cell').execute();
      await db.schema.dropTable('new_request_pushes').execute();
    },
  },
  '0009_open_requests_box': {
    // The neighbours' list reads everything it shows of a request from this index alone:
    // only open requests are in it (a small part of all), by latitude band and longitude.
    // It takes the place of the index over every status, which served only that list. Its
    // rows stay well under PostgreSQL's limit for an index row: an item and an explanation
    // hold at most 50 and 300 characters.
    async up(db: Kysely<any>) {
      await sql`create index requests_open_box on requests (lat_cell, longitude, latitude, created_at, id, requester_id, duration, duration_unit, item, explanation) where status = 'open'`.execute(db);
      await db.schema.dropIndex('requests_status_location').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema
        .createIndex('requests_status_location')
        .on('requests')
        .columns(['status', 'lat_cell', 'longitude', 'latitude', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('requests_open_box').execute();
    },
  },
  '0010_views_by_member': {
    // A member's first list shows about a hundred requests at once. Kept by request, its
    // views landed on as many pages of the table, each written out with the commit, and
    // with several processes on one SQLite file the list waited its turn for that writer.
    // Kept by member, they land next to each other; the count per request moves to a small
    // table of its own (open requests only), added to once for the lists written together.
    up: (db: Kysely<any>) =>
      whole(db, async (db) => {
        await viewsTable(db, 'request_views_by_member', ['member_id', 'request_id']);
        await sql`insert into request_views_by_member (member_id, request_id, created_at)
          select member_id, request_id, created_at from request_views order by member_id, request_id`.execute(db);
        await db.schema.dropTable('request_views').execute();
        await db.schema.alterTable('request_views_by_member').renameTo('request_views').execute();

        // No foreign key either: its rows come from requests just shown.
        await db.schema
          .createTable('request_viewer_counts')
          .addColumn('request_id', 'text', (c) => c.primaryKey())
          .addColumn('viewer_count', 'integer', (c) => c.notNull())
          .execute();
        await sql`insert into request_viewer_counts (request_id, viewer_count)
          select v.request_id, count(*) from request_views v join requests r on r.id = v.request_id
          where r.status = 'open' group by v.request_id`.execute(db);
      }),
    down: (db: Kysely<any>) =>
      whole(db, async (db) => {
        await viewsTable(db, 'request_views_by_request', ['request_id', 'member_id']);
        await sql`insert into request_views_by_request (request_id, member_id, created_at)
          select request_id, member_id, created_at from request_views`.execute(db);
        await db.schema.dropTable('request_views').execute();
        await db.schema.alterTable('request_views_by_request').renameTo('request_views').execute();
        await db.schema.dropTable('request_viewer_counts').execute();
      }),
  },
  '0011_demo_seed': {
    // A seeding that stopped halfway (a crash, Ctrl+C) is told from a finished one by this
    // row, so that the next start can add the demonstration neighbourhood again.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('demo_seed')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('demo_seed').execute();
    },
  },
  '0012_pictures': {
    // Chat and profile pictures kept in the database (PICTURE_STORE=database), so that
    // service processes on several machines serve the same pictures without sharing a
    // folder. A picture is found by its kind and random name, and never changes.
    async up(db: Kysely<any>) {
      const onSqlite = db.getExecutor().adapter instanceof SqliteAdapter;
      await db.schema
        .createTable('pictures')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('bytes', onSqlite ? 'blob' : 'bytea', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('pictures_pk', ['kind', 'name'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('pictures').execute();
    },
  },
  '0013_feedback_both_ways': {
    // The borrower's verdict on the lender beside the lender's on the borrower; when the two
    // show (both written, or some days after the return), kept on the lender's row; and the
    // time a lender marked a loan's item as never come back. The verdicts given before
    // were shown at once, and stay shown.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('requests').addColumn('not_returned_time', 'text').execute();
      await db.schema.alterTable('feedback').addColumn('reveal_at', 'text').execute();
      await db.updateTable('feedback').set({ reveal_at: sql.ref('created_at') }).execute();
      await db.schema.createIndex('feedback_borrower_reveal').on('feedback').columns(['borrower_id', 'reveal_at']).execute();
      await db.schema
        .createTable('lender_feedback')
        .addColumn('request_id', 'text', (c) => c.primaryKey().references('feedback.request_id').onDelete('cascade'))
        .addColumn('lender_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('borrower_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('positive_feedback', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('reply', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('replied_at', 'text')
        .addColumn('hidden_at', 'text')
        .execute();
      await db.schema.createIndex('lender_feedback_lender').on('lender_feedback').column('lender_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('lender_feedback').execute();
      await db.schema.dropIndex('feedback_borrower_reveal').execute();
      await db.schema.alterTable('feedback').dropColumn('reveal_at').execute();
      await db.schema.alterTable('requests').dropColumn('not_returned_time').execute();
    },
  },
  '0014_reports_of_members_and_messages': {
    // Reports of members and of messages: the reporter's reason and words, and a copy of
    // what was reported as it stood then (a profile may be renamed, a message hidden,
    // later); the operators' decisions on them, kept for the record; the mark of a message
    // an operator hid. Reports of comments gain an id of their own, a reason, words and
    // their copy of the comment (none for the reports made before).
    async up(db: Kysely<any>) {
      await db.schema.alterTable('messages').addColumn('hidden_at', 'text').execute();
      // SQLite adds one column per statement.
      for (const column of ['id', 'reason', 'note', 'comment', 'reply']) {
        await db.schema.alterTable('comment_reports').addColumn(column, 'text').execute();
      }
      const earlier = await db.selectFrom('comment_reports').select(['request_id', 'reporter_id']).execute();
      for (const r of earlier) {
        await db
          .updateTable('comment_reports')
          .set({ id: randomBytes(16).toString('base64url') })
          .where('request_id', '=', r.request_id)
          .where('reporter_id', '=', r.reporter_id)
          .execute();
      }
      await db.schema.createIndex('comment_reports_id').on('comment_reports').column('id').unique().execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('reporter_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('reported_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('profile_name', 'text')
        .addColumn('profile_pic', 'text')
        .addColumn('chat_id', 'text')
        .addColumn('message_text', 'text')
        .addColumn('message_picture', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('reports_reporter_target', ['reporter_id', 'kind', 'target_id'])
        .execute();
      await db.schema.createIndex('reports_target_time').on('reports').columns(['kind', 'target_id', 'created_at']).execute();
      await db.schema.createIndex('reports_time').on('reports').column('created_at').execute();
      await db.schema
        .createTable('report_decisions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('decision', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('report_decisions_target_time').on('report_decisions').columns(['kind', 'target_id', 'created_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('report_decisions').execute();
      await db.schema.dropTable('reports').execute();
      await db.schema.dropIndex('comment_reports_id').execute();
      for (const column of ['id', 'reason', 'note', 'comment', 'reply']) await db.schema.alterTable('comment_reports').dropColumn(column).execute();
      await db.schema.alterTable('messages').dropColumn('hidden_at').execute();
    },
  },
  '0015_comment_reports_by_verdict': {
    // A loan has two verdicts that may be reported: the lender's on the borrower and the
    // borrower's on the lender. Each report and each decision on a comment says whose
    // verdict it is about ("lender" or "borrower"), so the two are listed and decided apart.
    // The reports made so far by a loan's lender are of the borrower's verdict; every other
    // report, and every decision so far, is of the lender's.
    async up(db: Kysely<any>) {
      for (const table of ['comment_reports', 'comment_decisions']) {
        await db.schema
          .alterTable(table)
          .addColumn('verdict_of', 'text', (c) => c.notNull().defaultTo('lender'))
          .execute();
      }
      await db
        .updateTable('comment_reports')
        .set({ verdict_of: 'borrower' })
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('feedback as f')
              .select('f.request_id')
              .whereRef('f.request_id', '=', 'comment_reports.request_id')
              .whereRef('f.lender_id', '=', 'comment_reports.reporter_id'),
          ),
        )
        .execute();
      await db.schema.dropIndex('comment_decisions_request_time').execute();
      await db.schema.createIndex('comment_decisions_verdict_time').on('comment_decisions').columns(['request_id', 'verdict_of', 'created_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('comment_decisions_verdict_time').execute();
      await db.schema.createIndex('comment_decisions_request_time').on('comment_decisions').columns(['request_id', 'created_at']).execute();
      for (const table of ['comment_reports', 'comment_decisions']) await db.schema.alterTable(table).dropColumn('verdict_of').execute();
    },
  },
  '0016_more_time': {
    // More time for a loan: the borrower's asks (at most one open per loan, which a unique
    // index over the open ones holds against two asks at once), every extension given, and
    // the loan's due time once extended (null while it is the lend time plus the duration).
    async up(db: Kysely<any>) {
      await db.schema.alterTable('requests').addColumn('due_extended_to', 'text').execute();
      await db.schema
        .createTable('more_time_asks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id').onDelete('cascade'))
        .addColumn('borrower_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('lender_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('duration_unit', 'text', (c) => c.notNull())
        .addColumn('asked_at', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'text')
        .addColumn('accepted', 'integer')
        .execute();
      await db.schema.createIndex('more_time_asks_open').on('more_time_asks').column('request_id').unique().where(sql.ref('answered_at'), 'is', null).execute();
      await db.schema.createIndex('more_time_asks_unanswered').on('more_time_asks').columns(['answered_at', 'asked_at']).execute();
      await db.schema
        .createTable('loan_extensions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id').onDelete('cascade'))
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('duration_unit', 'text', (c) => c.notNull())
        .addColumn('given_at', 'text', (c) => c.notNull())
        .addColumn('asked', 'integer', (c) => c.notNull())
        .addColumn('due_before', 'text', (c) => c.notNull())
        .addColumn('due_after', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('loan_extensions_request').on('loan_extensions').columns(['request_id', 'given_at']).execute();

      // Loans already out get the later overdue reminders still ahead of them.
      const rows = await remindersStillAhead(db, ['overdue_again', 'overdue_last']);
      for (let i = 0; i < rows.length; i += 500) {
        await db
          .insertInto('loan_reminders')
          .values(rows.slice(i, i + 500))
          .onConflict((oc) => oc.columns(['request_id', 'member_id', 'kind']).doNothing())
          .execute();
      }
    },
    async down(db: Kysely<any>) {
      await db.deleteFrom('loan_reminders').where('kind', 'in', ['overdue_again', 'overdue_last', ...MORE_TIME_PUSH_KINDS]).execute();
      await db.schema.dropTable('loan_extensions').execute();
      await db.schema.dropTable('more_time_asks').execute();
      await db.schema.alterTable('requests').dropColumn('due_extended_to').execute();
    },
  },
  '0017_unread_mail': {
    // The switch of the e-mails about what was left unread, when each member was last
    // e-mailed so (the one-a-day rule is one conditional update of that time, which one
    // process wins), and when last about each kind (a chat message, an ask for more time).
    async up(db: Kysely<any>) {
      await db.schema.alterTable('members').addColumn('notify_unread_email', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      // SQLite adds one column per statement.
      for (const column of ['unread_mail_at', 'message_mail_at', 'ask_mail_at']) await db.schema.alterTable('members').addColumn(column, 'text').execute();
    },
    async down(db: Kysely<any>) {
      for (const column of ['unread_mail_at', 'message_mail_at', 'ask_mail_at']) await db.schema.alterTable('members').dropColumn(column).execute();
      await db.schema.alterTable('members').dropColumn('notify_unread_email').execute();
    },
  },
  '0018_moderation': {
    // Moderators (made and unmade by operators, on record), and what they do in the app:
    // claims on cases, decisions (one audit table, which the operators' decisions made so
    // far are carried into), notes on members, warnings and suspensions. A member's
    // suspension end is kept on the member row so that the lists filter on it without a
    // join. A report is open until a decision settles it ("settled_by"): undoing a
    // dismissal opens the reports it settled again. "told_at": the reporter heard that the
    // report was looked at (once per report).
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('moderators')
        .addColumn('member_id', 'text', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
        .addColumn('granted_at', 'text', (c) => c.notNull())
        .addColumn('granted_by', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('moderator_changes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('change', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('members').addColumn('suspended_until', 'text').execute();
      await db.schema
        .createTable('moderation_decisions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('moderator_id', 'text', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('operator', 'text')
        .addColumn('member_id', 'text', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text')
        .addColumn('target_id', 'text')
        .addColumn('verdict_of', 'text')
        .addColumn('case_id', 'text')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('warning', 'text')
        .addColumn('days', 'integer')
        .addColumn('picture', 'text')
        .addColumn('undoes', 'text')
        .addColumn('undone_by', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moderation_decisions_time').on('moderation_decisions').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('moderation_decisions_member_time').on('moderation_decisions').columns(['member_id', 'created_at']).execute();
      await db.schema.createIndex('moderation_decisions_target').on('moderation_decisions').columns(['kind', 'target_id', 'created_at']).execute();
      await db.schema.createIndex('moderation_decisions_undoes').on('moderation_decisions').column('undoes').unique().execute();
      await db.schema
        .createTable('moderation_claims')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('verdict_of', 'text', (c) => c.notNull())
        .addColumn('moderator_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('until', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('moderation_claims_pk', ['kind', 'target_id', 'verdict_of'])
        .execute();
      await db.schema
        .createTable('moderation_notes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('moderator_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moderation_notes_member').on('moderation_notes').columns(['member_id', 'created_at']).execute();
      await db.schema
        .createTable('suspensions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('decision_id', 'text', (c) => c.notNull())
        .addColumn('starts_at', 'text', (c) => c.notNull())
        .addColumn('ends_at', 'text')
        .addColumn('lifted_at', 'text')
        .addColumn('lifted_by', 'text')
        .execute();
      await db.schema.createIndex('suspensions_member').on('suspensions').columns(['member_id', 'starts_at']).execute();
      await db.schema
        .createTable('warnings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('decision_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('acknowledged_at', 'text')
        .addColumn('withdrawn_at', 'text')
        .execute();
      await db.schema.createIndex('warnings_member').on('warnings').columns(['member_id', 'created_at']).execute();

      // SQLite adds one column per statement.
      for (const table of ['reports', 'comment_reports']) {
        await db.schema.alterTable(table).addColumn('settled_by', 'text').execute();
        await db.schema.alterTable(table).addColumn('told_at', 'text').execute();
      }
      // Pictures a moderator took out of sight (a hidden message's, a member's profile
      // picture): kept in the store, no longer served.
      await db.schema
        .createTable('hidden_pictures')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('decision_id', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('hidden_pictures_pk', ['kind', 'name'])
        .execute();
      await db.schema.createIndex('reports_open').on('reports').column('created_at').where(sql.ref('settled_by'), 'is', null).execute();
      await db.schema.createIndex('reports_settled_by').on('reports').column('settled_by').execute();
      await db.schema.createIndex('comment_reports_open').on('comment_reports').column('created_at').where(sql.ref('settled_by'), 'is', null).execute();
      await db.schema.createIndex('comment_reports_settled_by').on('comment_reports').column('settled_by').execute();
      await carryOperatorsDecisions(db);
    },
    async down(db: Kysely<any>) {
      for (const index of ['comment_reports_settled_by', 'comment_reports_open', 'reports_settled_by', 'reports_open']) await db.schema.dropIndex(index).execute();
      for (const table of ['reports', 'comment_reports']) {
        await db.schema.alterTable(table).dropColumn('told_at').execute();
        await db.schema.alterTable(table).dropColumn('settled_by').execute();
      }
      for (const table of ['hidden_pictures', 'warnings', 'suspensions', 'moderation_notes', 'moderation_claims', 'moderation_decisions', 'moderator_changes', 'moderators']) {
        await db.schema.dropTable(table).execute();
      }
      await db.schema.alterTable('members').dropColumn('suspended_until').execute();
    },
  },
  '0019_account_deletion': {
    // A member who deletes their account stays as a tombstone row ("deleted_at"): their
    // number and e-mail freed (the number is replaced by a text no number can be, so the
    // unique index holds), the name emptied, the password unusable. The suspended members
    // are found through an index of the few rows with a suspension end, so that the lists
    // leave out their requests without reading the members.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('members').addColumn('deleted_at', 'text').execute();
      await db.schema.createIndex('members_suspended').on('members').column('suspended_until').where(sql.ref('suspended_until'), 'is not', null).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('members_suspended').execute();
      await db.schema.alterTable('members').dropColumn('deleted_at').execute();
    },
  },
};

/**
 * The operators' decisions made before the audit table, carried into it with their ids
 * (their tables stay as they were); each report is settled by the first decision on its
 * thing made at or after it, as the tool counted them. A report left open on a message or
 * comment hidden since is settled by the latest hiding of it.
 */
async function carryOperatorsDecisions(db: Kysely<any>): Promise<void> {
  await sql`update reports set settled_by = (
      select d.id from report_decisions d
      where d.kind = reports.kind and d.target_id = reports.target_id and d.created_at >= reports.created_at
      order by d.created_at, d.id limit 1)`.execute(db);
  await sql`update comment_reports set settled_by = (
      select d.id from comment_decisions d
      where d.request_id = comment_reports.request_id and d.verdict_of = comment_reports.verdict_of and d.created_at >= comment_reports.created_at
      order by d.created_at, d.id limit 1)`.execute(db);
  await sql`update reports set settled_by = coalesce((
      select d.id from report_decisions d where d.kind = 'message' and d.target_id = reports.target_id and d.decision = 'hide'
      order by d.created_at desc, d.id desc limit 1), 'hidden')
    where kind = 'message' and settled_by is null
      and exists (select 1 from messages m where m.id = reports.target_id and m.hidden_at is not null)`.execute(db);
  for (const [verdict, table] of [['lender', 'feedback'], ['borrower', 'lender_feedback']] as const) {
    await sql`update comment_reports set settled_by = coalesce((
        select d.id from comment_decisions d where d.request_id = comment_reports.request_id and d.verdict_of = ${verdict} and d.decision = 'hide'
        order by d.created_at desc, d.id desc limit 1), 'hidden')
      where verdict_of = ${verdict} and settled_by is null
        and exists (select 1 from ${sql.table(table)} f where f.request_id = comment_reports.request_id and f.hidden_at is not null)`.execute(db);
  }

  const conduct = await db.selectFrom('report_decisions').selectAll().execute();
  for (const d of conduct) {
    const first = await db
      .selectFrom('reports')
      .select(['id', 'reported_id'])
      .where('kind', '=', d.kind)
      .where('target_id', '=', d.target_id)
      .orderBy(sql`case when settled_by = ${d.id} then 0 else 1 end`)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
    await db
      .insertInto('moderation_decisions')
      .values({
        id: d.id,
        action: d.decision === 'hide' ? 'hide' : 'dismiss',
        operator: d.operator,
        member_id: first?.reported_id ?? null,
        kind: d.kind,
        target_id: d.target_id,
        case_id: first?.id ?? null,
        reason: d.reason,
        created_at: d.created_at,
      })
      .execute();
  }
  const comments = await db.selectFrom('comment_decisions').selectAll().execute();
  for (const d of comments) {
    const author =
      d.verdict_of === 'borrower'
        ? await db.selectFrom('lender_feedback').select('borrower_id as id').where('request_id', '=', d.request_id).executeTakeFirst()
        : await db.selectFrom('feedback').select('lender_id as id').where('request_id', '=', d.request_id).executeTakeFirst();
    const first = await db
      .selectFrom('comment_reports')
      .select('id')
      .where('request_id', '=', d.request_id)
      .where('verdict_of', '=', d.verdict_of)
      .where('id', 'is not', null)
      .orderBy(sql`case when settled_by = ${d.id} then 0 else 1 end`)
      .orderBy('created_at')
      .executeTakeFirst();
    await db
      .insertInto('moderation_decisions')
      .values({
        id: d.id,
        action: d.decision === 'hide' ? 'hide' : 'dismiss',
        operator: d.operator,
        member_id: author?.id ?? null,
        kind: 'comment',
        target_id: d.request_id,
        verdict_of: d.verdict_of,
        case_id: first?.id ?? null,
        reason: d.reason,
        created_at: d.created_at,
      })
      .execute();
  }
}

/** Runs the steps of a migration as one transaction (PostgreSQL's migrations already run in one). */
/** The reminders of `kinds` that the loans still out have ahead of them now, as rows of loan_reminders. */
async function remindersStillAhead(db: Kysely<any>, kinds: readonly ReminderKind[]) {
  const now = new Date();
  const loans = await db
    .selectFrom('requests')
    .select(['id', 'requester_id', 'lender_id', 'lend_time', 'duration', 'duration_unit'])
    .where('status', '=', 'lent')
    .execute();
  const rows = [];
  for (const loan of loans) {
    for (const r of reminderPlan(loan.lend_time, Number(loan.duration), loan.duration_unit)) {
      if (r.sendAt <= now || !kinds.includes(r.kind)) continue;
      const to = r.to === 'both' ? [loan.requester_id, loan.lender_id] : [loan.requester_id];
      for (const member_id of to.filter((m) => m !== null)) {
        rows.push({ id: randomBytes(16).toString('base64url'), request_id: loan.id, member_id, kind: r.kind, send_at: r.sendAt.toISOString() });
      }
    }
  }
  return rows;
}

function whole(db: Kysely<any>, steps: (db: Kysely<any>) => Promise<void>): Promise<void> {
  return db.isTransaction ? steps(db) : db.transaction().execute(steps);
}

/**
 * The views table with its key in the given order; on SQLite the rows live in the key's own
 * tree. Kept by member, a view does not refer to its request: the check would read a
 * hundred places of the requests' key for every first list, under the write lock, and a
 * deleted request (none are) would have its views looked for through the whole table.
 */
async function viewsTable(db: Kysely<any>, name: string, key: ['member_id', 'request_id'] | ['request_id', 'member_id']): Promise<void> {
  const onSqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const byRequest = key[0] === 'request_id';
  await db.schema
    .createTable(name)
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('request_id', 'text', (c) => (byRequest ? c.notNull().references('requests.id').onDelete('cascade') : c.notNull()))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint(`${name}_pk`, key)
    .$call((b) => (onSqlite ? b.modifyEnd(sql`without rowid`) : b))
    .execute();
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to `name` (tests of a migration start from the one before). */
export async function migrateTo(db: Kysely<any>, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateTo(name);
  if (error) throw new Error(`Migration to ${name} failed: ${String(error)}`);
}

/** Brings the schema up to date; throws if a migration fails (the error it failed with as the cause). */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

/** Whether every migration has run (the readiness check asks; it reads, never migrates). */
export async function schemaIsCurrent(db: Kysely<any>): Promise<boolean> {
  const known = await new Migrator({ db, provider }).getMigrations();
  return known.every((m) => m.executedAt !== undefined);
}

export interface MigrationRetry {
  /** The first wait after a failed try, and the longest. */
  firstMs?: number;
  maxMs?: number;
}

/**
 * Brings the schema up to date at start, waiting for a database that cannot be reached
 * yet (a server still starting, restarting or away, a SQLite file another process holds
 * locked): each
 * failed try says so in the log and the next follows after a wait that grows to `maxMs`.
 * Any other failure (a wrong password, a migration that breaks) throws at once: waiting
 * would not mend it. A failed try changed nothing: each migration runs as one transaction.
 */
export async function migrateWhenReachable(
  db: Kysely<any>,
  log: { warn(message: string): void; info(message: string): void },
  { firstMs = 250, maxMs = 5000 }: MigrationRetry = {},
): Promise<void> {
  let wait = firstMs;
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(db);
      if (attempt > 1) log.info(`database reached after ${attempt} tries: the schema is up to date`);
      return;
    } catch (error) {
      // A full disk or a read-only file waits for an operator: the start fails and says why.
      const failure = databaseFailure(error);
      if (failure?.detail !== 'database_unavailable' && failure?.detail !== 'database_busy') throw error;
      const reason = (error as Error).cause instanceof Error ? ((error as Error).cause as Error).message : (error as Error).message;
      log.warn(`waiting for the database (${failure.detail}: ${reason || 'no answer'}): try ${attempt} failed, the next in ${wait} ms`);
    }
    // A timer of its own (not unref'd): the start waits here, it has not stalled.
    await sleep(wait);
    wait = Math.min(wait * 2, maxMs);
  }
}

