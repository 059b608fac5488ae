/*
 * Builds the migration for tests as a tree of three tables, with questions under a test and
 * answers under a question, plus a table that shares tests in teams. Each level references the one
 * above with a cascade, so deleting a test clears its questions, their answers and its shares. The
 * tables are created from the top of the tree down, and dropped in the opposite order. The users
 * and courses tables must exist first.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Engine } from '../../config.js';

/** Tests with their questions and answers, and the tests shared in teams. */
export function tests(engine: Engine): Migration {
  // On SQLite the type must be exactly integer, as AUTOINCREMENT is accepted only on an INTEGER
  // PRIMARY KEY.
  const id = engine === 'postgres' ? 'serial' : 'integer';
  // Shared by the three tables with a generated id; course_tests uses its pair of ids as the key
  // instead.
  const key = (c: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tests')
        .addColumn('id', id, key)
        // A test goes with its author's account.
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('private'))
        // Raised by every change of the questions or answers: a read can tell whether what it holds is current.
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The author's list, newest first.
      await db.schema
        .createIndex('tests_user_created_idx')
        .on('tests')
        .columns(['user_id', 'created_at', 'id'])
        .execute();

      // Nothing makes position unique within a test, so two questions may hold the same one, for
      // instance while they are being reordered.
      await db.schema
        .createTable('test_questions')
        .addColumn('id', id, key)
        .addColumn('test_id', 'integer', (c) => c.notNull().references('tests.id').onDelete('cascade'))
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Gives a test's questions in order straight from the index, with id settling equal
      // positions: (position 1, id 9), (1, 12), (2, 4) are read in just that sequence. It also
      // serves the cascade from a deleted test.
      await db.schema
        .createIndex('test_questions_test_idx')
        .on('test_questions')
        .columns(['test_id', 'position', 'id'])
        .execute();

      // is_correct stands on each answer by itself, so the database accepts a question with
      // several correct answers or with none.
      await db.schema
        .createTable('test_answers')
        .addColumn('id', id, key)
        .addColumn('question_id', 'integer', (c) =>
          c.notNull().references('test_questions.id').onDelete('cascade'),
        )
        .addColumn('answer', 'text', (c) => c.notNull())
        // 0 or 1, as notes keep their flag.
        .addColumn('is_correct', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The same ordering as for questions, here within one question.
      await db.schema
        .createIndex('test_answers_question_idx')
        .on('test_answers')
        .columns(['question_id', 'position', 'id'])
        .execute();

      // A test appears at most once in a team, whoever shares it. The table has the same shape as
      // course_notes, which lets the feed revision migration run one loop over both.
      await db.schema
        .createTable('course_tests')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('test_id', 'integer', (c) => c.notNull().references('tests.id').onDelete('cascade'))
        .addColumn('shared_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shared_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('course_tests_pkey', ['course_id', 'test_id'])
        .execute();
      // A team's tests, newest share first, read off this index.
      await db.schema
        .createIndex('course_tests_list_idx')
        .on('course_tests')
        .columns(['course_id', 'shared_at', 'test_id'])
        .execute();
      // Deleting a test (or an account) finds its shares.
      await db.schema.createIndex('course_tests_test_id_idx').on('course_tests').column('test_id').execute();
      // Finds the shares made by an account when that account is deleted.
      await db.schema
        .createIndex('course_tests_shared_by_idx')
        .on('course_tests')
        .column('shared_by')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Leaves go before their parents: answers reference questions, and both questions and shares
      // reference tests.
      await db.schema.dropTable('course_tests').execute();
      await db.schema.dropTable('test_answers').execute();
      await db.schema.dropTable('test_questions').execute();
      await db.schema.dropTable('tests').execute();
    },
  };
}
