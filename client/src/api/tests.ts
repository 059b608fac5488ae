/**
 * Endpoints of tests: the signed-in user's own under BASE_BACKEND_URL + "/me/tests", and those shared in a
 * team under "/courses/{courseId}/tests". Every operation reads the stored token afresh and fails with one
 * readable message (error texts, variant C); the three creations accept only a 201 and say so themselves.
 *
 * - `fetchMyTests()` → Test[]; `fetchMyTest(id)` → TestReply (`test` with `questions` and their `answers`);
 *   `fetchMyTestQuestions(id)` → QuestionsReply; `fetchAnswers(id, questionId)` → AnswersReply.
 * - `createMyTest(title, description = null, status)` → CreatedTest; `createQuestion(id, question)` →
 *   CreatedQuestion; `createAnswer(id, questionId, answer, is_correct)` (strict boolean) → CreatedAnswer.
 * - `updateMyTest(id, fields)` → UpdatedTest; `deleteMyTest(id)` → MessageReply; `deleteQuestion(id,
 *   questionId)` → nothing.
 * - `shareMyTestWithCourse(id, courseId)` → MessageReply (JSON {`course_id`}).
 * - `fetchCourseTests(courseId)` → Test[]; `fetchCourseTest(courseId, id)` → TestReply.
 */
import { BASE_BACKEND_URL } from './config';
import { request, type MessageReply } from './request';

export interface Answer {
  id: number;
  answer?: string | null;
  /** Read by its truth value, so 1 and 0 serve too. */
  is_correct?: boolean | number | null;
  [member: string]: unknown;
}

export interface Question {
  id: number;
  question?: string | null;
  /** Anything but a list counts as no answers. */
  answers?: Answer[] | null;
  [member: string]: unknown;
}

export interface Test {
  id: number;
  title?: string | null;
  /** Shown by the own list when `title` is empty. */
  testName?: string | null;
  description?: string | null;
  status?: string | null;
  created_at?: string | null;
  testDate?: string | null;
  updated_at?: string | null;
  /** The author, looked up among a team's members. */
  user_id?: number | null;
  /** Only in replies that carry one test. */
  questions?: Question[] | null;
  /** The teams the test is shared in, in the owner's own reads; missing elsewhere. */
  shared_in?: number[] | null;
  [member: string]: unknown;
}

export interface TestReply {
  test: Test;
  [member: string]: unknown;
}

export interface QuestionsReply {
  questions?: Question[] | null;
  [member: string]: unknown;
}

export interface CreatedTest {
  test: Test;
  [member: string]: unknown;
}

export interface CreatedQuestion {
  question: Question;
  [member: string]: unknown;
}

/** Reply of GET /me/tests/{testId}/questions/{questionId}/answers. */
export interface AnswersReply {
  answers: Answer[];
  [member: string]: unknown;
}

/** Reply of POST /me/tests/{testId}/questions/{questionId}/answers. */
export interface CreatedAnswer {
  message: string;
  answer: Answer;
  [member: string]: unknown;
}

/** Reply of PUT /me/tests/{testId}: the test as stored now, without its questions. */
export interface UpdatedTest {
  message: string;
  test: Test;
  [member: string]: unknown;
}

export interface TestFields {
  title?: string;
  description?: string | null;
  status?: string;
  [field: string]: unknown;
}

type Id = number | string;

/** Ids come from records or routes; encoding keeps a stray "/" or "?" from changing the path. */
const seg = (id: Id) => encodeURIComponent(String(id));

const MY_TESTS = () => `${BASE_BACKEND_URL}/me/tests`;
const testUrl = (testId: Id) => `${MY_TESTS()}/${seg(testId)}`;
const questionsUrl = (testId: Id) => `${testUrl(testId)}/questions`;
const courseTests = (courseId: Id) => `${BASE_BACKEND_URL}/courses/${seg(courseId)}/tests`;

const created = (what: string) => ({
  status: 201,
  failure: (status: number) => `Utworzenie ${what} nie powiodło się (HTTP ${status}).`,
});

export async function fetchMyTests(): Promise<Test[]> {
  return request<Test[]>('C', { url: MY_TESTS() });
}

export async function fetchMyTest(testId: Id): Promise<TestReply> {
  return request<TestReply>('C', { url: testUrl(testId) });
}

export async function fetchMyTestQuestions(testId: Id): Promise<QuestionsReply> {
  return request<QuestionsReply>('C', { url: questionsUrl(testId) });
}

export async function fetchAnswers(testId: Id, questionId: Id): Promise<AnswersReply> {
  return request<AnswersReply>('C', {
    url: `${questionsUrl(testId)}/${seg(questionId)}/answers`,
  });
}

/** A null description is left out of the body. */
export async function createMyTest(
  title: string,
  description: string | null = null,
  status: string = 'private',
): Promise<CreatedTest> {
  const body: Record<string, unknown> = { title, status };
  if (description !== null && description !== undefined) body.description = description;
  return request<CreatedTest>('C', {
    method: 'POST',
    url: MY_TESTS(),
    data: body,
    expectStatus: created('testu'),
  });
}

export async function createQuestion(testId: Id, question: string): Promise<CreatedQuestion> {
  return request<CreatedQuestion>('C', {
    method: 'POST',
    url: questionsUrl(testId),
    data: { question },
    expectStatus: created('pytania'),
  });
}

/** `is_correct` goes as a strict boolean: anything but a truthy value is false. */
export async function createAnswer(
  testId: Id,
  questionId: Id,
  answer: string,
  isCorrect?: unknown,
): Promise<CreatedAnswer> {
  return request<CreatedAnswer>('C', {
    method: 'POST',
    url: `${questionsUrl(testId)}/${seg(questionId)}/answers`,
    data: { answer, is_correct: Boolean(isCorrect) },
    expectStatus: created('odpowiedzi'),
  });
}

export async function updateMyTest(testId: Id, fields: TestFields): Promise<UpdatedTest> {
  return request<UpdatedTest>('C', { method: 'PUT', url: testUrl(testId), data: fields });
}

export async function deleteMyTest(testId: Id): Promise<MessageReply> {
  return request<MessageReply>('C', { method: 'DELETE', url: testUrl(testId) });
}

export async function deleteQuestion(testId: Id, questionId: Id): Promise<void> {
  await request('C', {
    method: 'DELETE',
    url: `${questionsUrl(testId)}/${seg(questionId)}`,
  });
}

export async function shareMyTestWithCourse(testId: Id, courseId: Id): Promise<MessageReply> {
  return request<MessageReply>('C', {
    method: 'POST',
    url: `${testUrl(testId)}/share`,
    data: { course_id: courseId },
  });
}

export async function fetchCourseTests(courseId: Id): Promise<Test[]> {
  return request<Test[]>('C', { url: courseTests(courseId) });
}

export async function fetchCourseTest(courseId: Id, testId: Id): Promise<TestReply> {
  return request<TestReply>('C', { url: `${courseTests(courseId)}/${seg(testId)}` });
}
