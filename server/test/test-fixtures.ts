/*
 * Builds tests, questions and answers through the API and reads them back for the suites that
 * check these routes. The creating helpers send their requests through one shared function, throw
 * with the status and body unless the reply is 201, and return the object inside the reply. A
 * broken preparation thus stops at its cause and not at a later assertion. The state reader goes
 * to the database directly, so it also sees what a reply would not show.
 */
import type { FastifyInstance } from 'fastify';
import { bearer } from './helpers.js';

export interface AnswerJson {
  id: number;
  answer: string;
  is_correct: boolean;
}

export interface QuestionJson {
  id: number;
  question: string;
  answers: AnswerJson[];
}

/**
 * The optional fields appear only in some replies, so none of them is in TEST_KEYS; the author's
 * own reads add shared_in.
 */
export interface TestJson {
  id: number;
  title: string;
  description: string | null;
  status: string;
  user_id: number;
  created_at: string;
  updated_at: string;
  questions_count: number;
  questions?: QuestionJson[];
  shared_at?: string;
  user?: { id: number; name: string; avatar_url: string | null };
  shared_in?: number[];
}

/**
 * Kept in alphabetical order so that it can be compared directly with the sorted keys of a reply.
 */
export const TEST_KEYS = [
  'created_at',
  'description',
  'id',
  'questions_count',
  'status',
  'title',
  'updated_at',
  'user_id',
];
/** The author's own reads also carry the teams the test is shared in. */
export const OWN_TEST_KEYS = [...TEST_KEYS, 'shared_in'].sort();

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One JSON request with the user's bearer. */
export function call(app: FastifyInstance, token: string, method: Method, url: string, payload?: object) {
  // An empty object counts as a payload and is sent as a JSON body; only a call without the
  // argument sends none. Cases that post {} to provoke a missing field depend on this.
  return app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
}

export async function createTest(
  app: FastifyInstance,
  token: string,
  title = 'Test z biologii',
): Promise<TestJson> {
  const res = await call(app, token, 'POST', '/api/me/tests', { title, status: 'private' });
  // The body goes into the error because it holds the server's field messages, which tell why the
  // preparation failed.
  if (res.statusCode !== 201) throw new Error(`test create failed: ${res.statusCode} ${res.body}`);
  return res.json<{ test: TestJson }>().test;
}

/**
 * Questions are stored in the order of the calls, so a caller that cares about order has to await
 * each one before the next.
 */
export async function addQuestion(app: FastifyInstance, token: string, testId: number, question: string) {
  const res = await call(app, token, 'POST', `/api/me/tests/${testId}/questions`, { question });
  if (res.statusCode !== 201) throw new Error(`question create failed: ${res.statusCode} ${res.body}`);
  return res.json<{ question: QuestionJson }>().question;
}

/**
 * For a question without answers isCorrect must be true. The server refuses an incorrect first
 * answer with 400, and this helper would then throw.
 */
export async function addAnswer(
  app: FastifyInstance,
  token: string,
  testId: number,
  questionId: number,
  answer: string,
  isCorrect: boolean,
): Promise<AnswerJson> {
  const res = await call(app, token, 'POST', `/api/me/tests/${testId}/questions/${questionId}/answers`, {
    answer,
    is_correct: isCorrect,
  });
  if (res.statusCode !== 201) throw new Error(`answer create failed: ${res.statusCode} ${res.body}`);
  return res.json<{ answer: AnswerJson }>().answer;
}

/** A test written as the editor saves it: each question, then its answers with the correct one first. */
export async function writeTest(
  app: FastifyInstance,
  token: string,
  title: string,
  questions: Array<{ text: string; correct: string; others: string[] }>,
): Promise<TestJson> {
  const test = await createTest(app, token, title);
  // Everything is awaited in turn. Running the answers in parallel could let an incorrect one
  // arrive before the correct one and be refused.
  for (const q of questions) {
    const created = await addQuestion(app, token, test.id, q.text);
    await addAnswer(app, token, test.id, created.id, q.correct, true);
    for (const o of q.others) await addAnswer(app, token, test.id, created.id, o, false);
  }
  // This is the reply to the creation, made before any question existed, so its questions_count
  // does not reflect the questions added since. Read the test again for current numbers.
  return test;
}

export const answersUrl = (testId: number, questionId: number) =>
  `/api/me/tests/${testId}/questions/${questionId}/answers`;

/** Every row of a test, its questions and answers, to show that a refusal changed nothing. */
export async function testState(app: FastifyInstance, testId: number) {
  const { db } = app.ctx;
  // Ordered by id so that two snapshots of unchanged rows compare as equal; without an order the
  // database may return them differently each time.
  const questions = await db
    .selectFrom('test_questions')
    .selectAll()
    .where('test_id', '=', testId)
    .orderBy('id')
    .execute();
  // A test without questions has no answers either, so the query is skipped. It would otherwise be
  // built with an empty IN list, which many SQL databases reject.
  const answers = questions.length
    ? await db
        .selectFrom('test_answers')
        .selectAll()
        .where(
          'question_id',
          'in',
          questions.map((q) => q.id),
        )
        .orderBy('id')
        .execute()
    : [];
  // Nothing here throws for an unknown id: every part is then an empty array, so a deleted test
  // can be inspected as well.
  return {
    test: await db.selectFrom('tests').selectAll().where('id', '=', testId).execute(),
    questions,
    answers,
    shares: await db.selectFrom('course_tests').selectAll().where('test_id', '=', testId).execute(),
  };
}
