import type { CompiledQuery, Selectable } from 'kysely';
import { Precompiled } from '../db/compiled.js';
import type { Engine } from '../config.js';
import type { Transaction } from 'kysely';
import {
  AT_CEILING,
  lockAccountRow,
  lockTeamRow,
  testsOfAccount,
  testsOfTeam,
  type CeilingRefusal,
} from '../db/ceilings.js';
import { isUniqueViolation, nowIso, type Database, type Db, type HotReads } from '../db/index.js';
import type { TestAnswersTable, TestQuestionsTable, TestsTable } from '../db/schema.js';
import {
  bind,
  memberLookups,
  memberTeamTestsQuery,
  questionsQuery,
  TEST,
  type MemberTeamTestsRow,
  type QuestionsRow,
} from './queries.js';

export type TestRow = Selectable<TestsTable>;
export type QuestionRow = Selectable<TestQuestionsTable>;
export type AnswerRow = Selectable<TestAnswersTable>;

/** A test with the number of its questions, as lists show it. */
export interface TestSummaryRow extends TestRow {
  questions_count: number;
}

/** A test as shared in a team: when, and by whom it was written. */
export interface TeamTestRow extends TestSummaryRow {
  shared_at: string;
  author_name: string;
  author_avatar: string | null;
}

export interface QuestionWithAnswers {
  id: number;
  question: string;
  answers: Array<{ id: number; answer: string; is_correct: boolean }>;
}

export interface TestFields {
  title: string;
  description: string | null;
  status: string;
}

export interface NewAnswer {
  answer: string;
  isCorrect: boolean;
}

export type AddQuestionRefusal = 'test-gone' | 'test-full';
export type AddAnswerRefusal = 'question-gone' | 'question-full' | 'second-correct' | 'correct-first';

const count = (n: string | number | null | undefined) => Number(n ?? 0);

/**
 * Tests, their questions and answers, and their shares in teams: every query of the subject.
 * Methods named "own" take the author's id and find nothing of another user's.
 */
/** Tests whose questions are kept in memory, the least recently read dropped first. */
const CACHED_TESTS = 500;

export class TestsRepository {
  // A team member's read of a test runs on every solve: its two queries are compiled once.
  private readonly questionsLookup: CompiledQuery<QuestionsRow>;
  private readonly teamTestsLookup: Precompiled<MemberTeamTestsRow>;
  // The membership checks of every read of a team's tests.
  private readonly member: ReturnType<typeof memberLookups>;
  /**
   * Questions as last read, by test, with the test's revision then. A reader that finds the
   * revision it just read from the database uses them: every change raises the revision, so they
   * are current, also when other server processes made the change. Shared between requests, so
   * never changed in place.
   */
  private readonly questionCache = new Map<number, { revision: number; questions: QuestionWithAnswers[] }>();

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    reads?: HotReads,
  ) {
    this.member = memberLookups(db, reads);
    this.questionsLookup = questionsQuery(db, TEST).compile();
    this.teamTestsLookup = new Precompiled(([teamId = 0, userId = 0]) =>
      memberTeamTestsQuery(db, teamId, userId),
    );
  }

  private summaries() {
    return this.db
      .selectFrom('tests')
      .selectAll('tests')
      .select((eb) =>
        eb
          .selectFrom('test_questions')
          .select((e) => e.fn.countAll<string | number>().as('n'))
          .whereRef('test_questions.test_id', '=', 'tests.id')
          .as('questions_count'),
      );
  }

  /** Locks a user's test for a change of its questions (PostgreSQL); false when it is not the user's. */
  private async lockOwnTest(trx: Transaction<Database>, userId: number, testId: number): Promise<boolean> {
    let owned = trx.selectFrom('tests').select('id').where('id', '=', testId).where('user_id', '=', userId);
    if (this.engine === 'postgres') owned = owned.forUpdate();
    return (await owned.executeTakeFirst()) !== undefined;
  }

  /** Marks a change of a test's questions or answers. */
  private static async touch(trx: Transaction<Database>, testId: number, at: string): Promise<void> {
    await trx
      .updateTable('tests')
      .set((eb) => ({ updated_at: at, revision: eb(eb.ref('revision'), '+', 1) }))
      .where('id', '=', testId)
      .execute();
  }

  /** A user's tests, newest first (the later id first on equal times). */
  async ownTests(userId: number): Promise<TestSummaryRow[]> {
    const rows = await this.summaries()
      .where('tests.user_id', '=', userId)
      .orderBy('tests.created_at', 'desc')
      .orderBy('tests.id', 'desc')
      .execute();
    return rows.map((r) => ({ ...r, questions_count: count(r.questions_count) }));
  }

  /**
   * The teams each of a user's tests (or only `testId`) is shared in now, ids ascending: one query,
   * by author rather than by a list of ids, as the list of one's tests has no pages.
   */
  async teamsOfOwnTests(userId: number, testId?: number): Promise<Map<number, number[]>> {
    let query = this.db
      .selectFrom('course_tests')
      .innerJoin('tests', 'tests.id', 'course_tests.test_id')
      .select(['course_tests.test_id', 'course_tests.course_id'])
      .where('tests.user_id', '=', userId);
    if (testId !== undefined) query = query.where('course_tests.test_id', '=', testId);
    const rows = await query.orderBy('course_tests.test_id').orderBy('course_tests.course_id').execute();
    const byTest = new Map<number, number[]>();
    for (const row of rows) byTest.set(row.test_id, [...(byTest.get(row.test_id) ?? []), row.course_id]);
    return byTest;
  }

  async findOwnTest(userId: number, testId: number): Promise<TestSummaryRow | undefined> {
    const row = await this.summaries()
      .where('tests.id', '=', testId)
      .where('tests.user_id', '=', userId)
      .executeTakeFirst();
    return row && { ...row, questions_count: count(row.questions_count) };
  }

  createTest(userId: number, fields: TestFields, at = nowIso()): Promise<TestRow> {
    return this.db
      .insertInto('tests')
      .values({ user_id: userId, ...fields, created_at: at, updated_at: at })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Creates a test unless the user keeps `maxTests` already. The user's row is locked, so that
   * creations at once cannot pass the ceiling together.
   */
  createTestWithin(userId: number, fields: TestFields, maxTests: number): Promise<TestRow | CeilingRefusal> {
    return this.db.transaction().execute(async (trx) => {
      await lockAccountRow(trx, userId);
      if ((await testsOfAccount(trx, userId)) >= maxTests) return AT_CEILING;
      const at = nowIso();
      return trx
        .insertInto('tests')
        .values({ user_id: userId, ...fields, created_at: at, updated_at: at })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  /** True when the test is (still) the user's and was changed. */
  async updateOwnTest(userId: number, testId: number, changes: Partial<TestFields>): Promise<boolean> {
    const result = await this.db
      .updateTable('tests')
      .set({ ...changes, updated_at: nowIso() })
      .where('id', '=', testId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Deletes a test with its questions, answers and shares; false when it is not the user's. */
  async deleteOwnTest(userId: number, testId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('tests')
      .where('id', '=', testId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  /**
   * A test's questions with their answers, both in creation order: one query, or none when the
   * test's `revision` (as the caller just read it) is the one of the questions kept in memory.
   */
  async questionsOfTest(testId: number, revision: number): Promise<QuestionWithAnswers[]> {
    const cached = this.questionCache.get(testId);
    if (cached?.revision === revision) {
      // Read again: to the end of the drop order.
      this.questionCache.delete(testId);
      this.questionCache.set(testId, cached);
      return cached.questions;
    }
    const questions = await this.readQuestions(testId);
    // The read came after the revision was, so it is at least as new: fit to serve that revision.
    this.questionCache.delete(testId);
    this.questionCache.set(testId, { revision, questions });
    if (this.questionCache.size > CACHED_TESTS) {
      const oldest = this.questionCache.keys().next();
      if (!oldest.done) this.questionCache.delete(oldest.value);
    }
    return questions;
  }

  private async readQuestions(testId: number): Promise<QuestionWithAnswers[]> {
    const { rows } = await this.db.executeQuery(bind(this.questionsLookup, { [TEST]: testId }));
    const questions: QuestionWithAnswers[] = [];
    let last: QuestionWithAnswers | undefined;
    for (const r of rows) {
      if (last?.id !== r.question_id) {
        last = { id: r.question_id, question: r.question, answers: [] };
        questions.push(last);
      }
      if (r.answer_id !== null && r.answer !== null) {
        last.answers.push({ id: r.answer_id, answer: r.answer, is_correct: Number(r.is_correct) === 1 });
      }
    }
    return questions;
  }

  /**
   * Appends a question to a user's test unless it holds `maxQuestions` already; touches the test.
   * The test row is locked, so that questions added at once cannot pass the limit together.
   */
  addQuestion(
    userId: number,
    testId: number,
    question: string,
    maxQuestions: number,
  ): Promise<QuestionRow | { refused: AddQuestionRefusal }> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await this.lockOwnTest(trx, userId, testId))) return { refused: 'test-gone' as const };
      const stats = await trx
        .selectFrom('test_questions')
        .select((eb) => [
          eb.fn.countAll<string | number>().as('n'),
          eb.fn.max<number | null>('position').as('last'),
        ])
        .where('test_id', '=', testId)
        .executeTakeFirstOrThrow();
      if (count(stats.n) >= maxQuestions) return { refused: 'test-full' as const };
      const at = nowIso();
      const row = await trx
        .insertInto('test_questions')
        .values({ test_id: testId, question, position: count(stats.last) + 1, created_at: at })
        .returningAll()
        .executeTakeFirstOrThrow();
      await TestsRepository.touch(trx, testId, at);
      return row;
    });
  }

  /** A question of one of the user's tests (undefined also when test and question do not belong together). */
  findOwnQuestion(userId: number, testId: number, questionId: number): Promise<QuestionRow | undefined> {
    return this.db
      .selectFrom('test_questions')
      .innerJoin('tests', 'tests.id', 'test_questions.test_id')
      .selectAll('test_questions')
      .where('test_questions.id', '=', questionId)
      .where('tests.id', '=', testId)
      .where('tests.user_id', '=', userId)
      .executeTakeFirst();
  }

  /** Deletes a question of the user's test with its answers; touches the test. False when not found. */
  deleteOwnQuestion(userId: number, testId: number, questionId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await this.lockOwnTest(trx, userId, testId))) return false;
      const deleted = await trx
        .deleteFrom('test_questions')
        .where('id', '=', questionId)
        .where('test_id', '=', testId)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) !== 1) return false;
      await TestsRepository.touch(trx, testId, nowIso());
      return true;
    });
  }

  /** A question's answers in creation order. */
  async answersOfQuestion(questionId: number): Promise<QuestionWithAnswers['answers']> {
    const rows = await this.db
      .selectFrom('test_answers')
      .select(['id', 'answer', 'is_correct'])
      .where('question_id', '=', questionId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, answer: r.answer, is_correct: Number(r.is_correct) === 1 }));
  }

  /**
   * Appends an answer to a question of the user's test. A question takes at most `maxAnswers`, one
   * correct answer, and that one first: an incorrect answer before it is refused. The test row is
   * locked, so that answers added at once cannot pass these rules together.
   */
  addAnswer(
    userId: number,
    testId: number,
    questionId: number,
    answer: NewAnswer,
    maxAnswers: number,
  ): Promise<AnswerRow | { refused: AddAnswerRefusal }> {
    return this.db.transaction().execute(async (trx) => {
      // The test is locked, not only the question: every change of a test takes its locks in one order.
      if (!(await this.lockOwnTest(trx, userId, testId))) return { refused: 'question-gone' as const };
      const question = await trx
        .selectFrom('test_questions')
        .select('id')
        .where('id', '=', questionId)
        .where('test_id', '=', testId)
        .executeTakeFirst();
      if (!question) return { refused: 'question-gone' as const };
      const stats = await trx
        .selectFrom('test_answers')
        .select((eb) => [
          eb.fn.countAll<string | number>().as('n'),
          eb.fn.max<number | null>('position').as('last'),
          eb.fn.max<number | null>('is_correct').as('has_correct'),
        ])
        .where('question_id', '=', questionId)
        .executeTakeFirstOrThrow();
      if (count(stats.n) >= maxAnswers) return { refused: 'question-full' as const };
      const hasCorrect = count(stats.has_correct) === 1;
      if (answer.isCorrect && hasCorrect) return { refused: 'second-correct' as const };
      if (!answer.isCorrect && !hasCorrect) return { refused: 'correct-first' as const };
      const at = nowIso();
      const row = await trx
        .insertInto('test_answers')
        .values({
          question_id: questionId,
          answer: answer.answer,
          is_correct: answer.isCorrect ? 1 : 0,
          position: count(stats.last) + 1,
          created_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await TestsRepository.touch(trx, testId, at);
      return row;
    });
  }

  /**
   * Shares a test in a team; false when it was shared there already (the first share time stays), a
   * refusal when the team holds `maxShares` tests. The team's row is locked, so that shares at once
   * cannot pass the ceiling together.
   */
  async shareTest(
    teamId: number,
    testId: number,
    userId: number,
    at = nowIso(),
    maxShares = Number.MAX_SAFE_INTEGER,
  ): Promise<boolean | CeilingRefusal> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        // The test's row before the team's, in the order a deletion of the test takes them.
        if (this.engine === 'postgres') {
          await trx.selectFrom('tests').select('id').where('id', '=', testId).forKeyShare().execute();
        }
        await lockTeamRow(trx, teamId);
        const shared = trx.selectFrom('course_tests').select('test_id').where('course_id', '=', teamId);
        if (await shared.where('test_id', '=', testId).executeTakeFirst()) return false;
        if ((await testsOfTeam(trx, teamId)) >= maxShares) return AT_CEILING;
        await trx
          .insertInto('course_tests')
          .values({ course_id: teamId, test_id: testId, shared_by: userId, shared_at: at })
          .execute();
        return true;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /**
   * The revision of a team's list of tests (its shares, and what they and their authors show) as a
   * member reads it now: undefined when the user is not a member of the team.
   */
  async memberTeamRevision(teamId: number, userId: number): Promise<string | undefined> {
    const row = await this.member.revision.get(teamId, userId);
    return row && `${row.feed_revision}.${row.reply_revision}`;
  }

  /**
   * The tests shared in a team with their authors, newest share first, as a member reads them, and
   * the list's revision (as `memberTeamRevision`) read with them: undefined when the user is not a
   * member of the team.
   */
  async memberTeamTests(
    teamId: number,
    userId: number,
  ): Promise<{ tests: TeamTestRow[]; revision: string } | undefined> {
    const { rows } = await this.db.executeQuery(this.teamTestsLookup.with([teamId, userId]));
    const [first] = rows;
    if (!first) return undefined;
    const tests: TeamTestRow[] = [];
    for (const r of rows) {
      if (r.id === null || r.user_id === null || r.shared_at === null || r.author_name === null) continue;
      tests.push({
        id: r.id,
        user_id: r.user_id,
        title: r.title ?? '',
        description: r.description,
        status: r.status ?? 'private',
        revision: r.revision ?? 0,
        created_at: r.created_at ?? '',
        updated_at: r.updated_at ?? '',
        questions_count: count(r.questions_count),
        shared_at: r.shared_at,
        author_name: r.author_name,
        author_avatar: r.author_avatar,
      });
    }
    return { tests, revision: `${first.feed_revision}.${first.reply_revision}` };
  }

  /**
   * A test shared in a team, as a member reads it: undefined when the user is not a member of the
   * team, `test: null` when the test is not shared there. The question count is left to the caller,
   * which reads the questions anyway.
   */
  async memberTeamTest(
    teamId: number,
    userId: number,
    testId: number,
  ): Promise<{ test: Omit<TeamTestRow, 'questions_count'> | null } | undefined> {
    const row = await this.member.test.get(teamId, userId, testId);
    if (!row) return undefined;
    if (row.id === null || row.user_id === null || row.shared_at === null || row.author_name === null) {
      return { test: null };
    }
    return {
      test: {
        id: row.id,
        user_id: row.user_id,
        title: row.title ?? '',
        description: row.description,
        status: row.status ?? 'private',
        revision: row.revision ?? 0,
        created_at: row.created_at ?? '',
        updated_at: row.updated_at ?? '',
        shared_at: row.shared_at,
        author_name: row.author_name,
        author_avatar: row.author_avatar,
      },
    };
  }
}
