/*
 * Runs saveTest on plans built by planSave and compares the requests it sends, one string each,
 * with an exact expected list. Each mocked request goes through answerWith, which appends its line
 * to `sent` and then either replies or rejects with FAILURE. The shared variables `sent`,
 * `failing`, `storedIds` and `nextQuestionId` are reset before each test, so a test changes them
 * only after that reset and before it calls saveTest. The first group covers complete saves and
 * the special handling of deletions; the second checks that a failure or a malformed reply stops
 * the chain where it happens.
 */
import { ApiError } from '../../../api/errors';
import {
  createAnswer,
  createMyTest,
  createQuestion,
  deleteQuestion,
  fetchMyTest,
  updateMyTest,
} from '../../../api/tests';
import { SAVE_FAILED, planSave, type SaveTarget } from '../editorRules';
import { saveTest } from '../saveTest';
import { draft, validDrafts } from './draft';

// Jest hoists this call above the imports, so saveTest itself receives these mocks. They return
// undefined until beforeEach gives them implementations.
jest.mock('../../../api/tests', () => ({
  createAnswer: jest.fn(),
  createMyTest: jest.fn(),
  createQuestion: jest.fn(),
  deleteQuestion: jest.fn(),
  fetchMyTest: jest.fn(),
  updateMyTest: jest.fn(),
}));

/** Every request in the order it was sent, as one line each. */
let sent: string[] = [];
/** The request (as its line) that fails; null for none. */
let failing: string | null = null;
/**
 * The question ids fetchMyTest reports as stored. The mock reads the variable when it is called,
 * so a test may assign another list after beforeEach has run.
 */
let storedIds: number[] = [];
let nextQuestionId = 100;
const FAILURE = new ApiError('Serwer odmówił', 500);

/**
 * The line is recorded before the outcome is decided, so a failing request still shows up in
 * `sent`. `reply` is a function so that the answer is built only when the request succeeds.
 */
function answerWith<T>(line: string, reply: () => T): Promise<T> {
  sent.push(line);
  return line === failing ? Promise.reject(FAILURE) : Promise.resolve(reply());
}

// clearAllMocks forgets the calls but keeps implementations, so each one is installed again here;
// otherwise a deleteQuestion replaced inside one test would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  sent = [];
  failing = null;
  storedIds = [11, 12];
  nextQuestionId = 100;
  jest
    .mocked(createMyTest)
    .mockImplementation((title, description, status) =>
      answerWith(`createMyTest ${title} ${description} ${status}`, () => ({ test: { id: 9 } })),
    );
  jest.mocked(updateMyTest).mockImplementation((id, fields) =>
    answerWith(`updateMyTest ${id} ${JSON.stringify(fields)}`, () => ({
      message: 'ok',
      test: { id: Number(id) },
    })),
  );
  jest.mocked(fetchMyTest).mockImplementation((id) =>
    answerWith(`fetchMyTest ${id}`, () => ({
      test: { id: Number(id), questions: storedIds.map((q) => ({ id: q, question: `q${q}`, answers: [] })) },
    })),
  );
  jest
    .mocked(deleteQuestion)
    .mockImplementation((id, questionId) =>
      answerWith(`deleteQuestion ${id} ${questionId}`, () => undefined),
    );
  jest.mocked(createQuestion).mockImplementation((id, question) => {
    // The id is taken when the call is made, so questions get 100, 101 and so on in the order they
    // are sent, and the createAnswer lines reveal which question each answer was attached to.
    const questionId = nextQuestionId++;
    return answerWith(`createQuestion ${id} ${question}`, () => ({ question: { id: questionId } }));
  });
  jest.mocked(createAnswer).mockImplementation((id, questionId, answer, isCorrect) =>
    answerWith(`createAnswer ${id} ${questionId} ${answer} ${isCorrect}`, () => ({
      message: 'ok',
      answer: { id: 1 },
    })),
  );
});

/**
 * The star marks the correct answer. The first draft exercises three rules at once: its text has
 * spaces to trim, two of its answers are empty, and the correct one stands third, so Paryż must be
 * sent before Berlin.
 */
const TWO_QUESTIONS = [draft(' Stolica Francji? ', ['Berlin', '', 'Paryż*', '']), draft('2+2', ['4*', '5'])];
const CREATE: SaveTarget = { kind: 'create' };
const REPLACE: SaveTarget = { kind: 'replace', testId: 42 };

/**
 * The lines for both questions under a given test id. Each question is followed by its own answers
 * before the next question starts, because an answer needs the id its question was given.
 */
const QUESTION_LINES = (id: number) => [
  `createQuestion ${id} Stolica Francji?`,
  `createAnswer ${id} 100 Paryż true`,
  `createAnswer ${id} 100 Berlin false`,
  `createQuestion ${id} 2+2`,
  `createAnswer ${id} 101 4 true`,
  `createAnswer ${id} 101 5 false`,
];
/**
 * The 9 is the id the createMyTest mock replies with, so these lines also prove that the id from
 * the reply is used for every question.
 */
const CREATE_LINES = ['createMyTest Geografia null private', ...QUESTION_LINES(9)];
// The new questions are stored before the old ones go, so a save cut short never leaves fewer.
const REPLACE_LINES = [
  'updateMyTest 42 {"title":"Geografia","status":"private"}',
  'fetchMyTest 42',
  ...QUESTION_LINES(42),
  'deleteQuestion 42 11',
  'deleteQuestion 42 12',
];

describe('saveTest: the chain of requests', () => {
  it('creates the test, then each question with its correct answer first, skipping empty answers', async () => {
    const onTestCreated = jest.fn();
    await expect(saveTest(planSave(' Geografia ', TWO_QUESTIONS, CREATE), { onTestCreated })).resolves.toBe(
      9,
    );
    expect(sent).toEqual(CREATE_LINES);
    expect(onTestCreated).toHaveBeenCalledWith(9);
  });

  it('edit mode renames, creates the questions anew, then deletes every one stored before', async () => {
    const onTestCreated = jest.fn();
    await expect(saveTest(planSave('Geografia', TWO_QUESTIONS, REPLACE), { onTestCreated })).resolves.toBe(
      42,
    );
    expect(sent).toEqual(REPLACE_LINES);
    expect(onTestCreated).not.toHaveBeenCalled();
  });

  it.each([
    ['no stored questions', { test: { id: 42, questions: [] } }],
    ['questions left out', { test: { id: 42 } }],
    ['no test in the reply', {}],
  ])('edit mode with %s deletes nothing', async (_, reply) => {
    // Replaces only the next fetch. It still goes through answerWith, so the fetch line stays in
    // `sent` and the list can be compared with REPLACE_LINES minus its deletions.
    jest
      .mocked(fetchMyTest)
      .mockImplementationOnce((id) => answerWith(`fetchMyTest ${id}`, () => reply as never));
    await saveTest(planSave('Geografia', TWO_QUESTIONS, REPLACE));
    expect(deleteQuestion).not.toHaveBeenCalled();
    expect(sent).toEqual(REPLACE_LINES.filter((line) => !line.startsWith('deleteQuestion')));
  });

  it('sends the deletions together, before any of them is answered', async () => {
    const pending: (() => void)[] = [];
    // These promises stay open until the test resolves them. Deletions sent one after another
    // would stop at the first, and `sent` would hold one deletion line instead of three.
    jest.mocked(deleteQuestion).mockImplementation((id, questionId) => {
      sent.push(`deleteQuestion ${id} ${questionId}`);
      return new Promise<void>((resolve) => pending.push(resolve));
    });
    storedIds = [11, 12, 13];
    let done = false;
    const saving = saveTest(planSave('Geografia', TWO_QUESTIONS, REPLACE)).then(() => (done = true));
    // setImmediate fires after the queued promise callbacks have run. Since every earlier mock
    // replies with a settled promise, the save has by then advanced as far as the open deletions.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.filter((line) => line.startsWith('deleteQuestion'))).toHaveLength(3);
    expect(createQuestion).toHaveBeenCalledTimes(2);
    expect(done).toBe(false);
    pending.forEach((resolve) => resolve());
    await saving;
    expect(done).toBe(true);
  });

  it('fails as soon as one deletion fails, without waiting for the others', async () => {
    jest.mocked(deleteQuestion).mockImplementation((id, questionId) => {
      sent.push(`deleteQuestion ${id} ${questionId}`);
      // Deletion 11 never settles, so a save that waited for every deletion before failing would
      // hang until the test timed out. Only the rejection of 12 can end it.
      return questionId === 12 ? Promise.reject(FAILURE) : new Promise<void>(() => undefined);
    });
    await expect(saveTest(planSave('Geografia', TWO_QUESTIONS, REPLACE))).rejects.toBe(FAILURE);
    expect(sent.filter((line) => line.startsWith('deleteQuestion'))).toEqual([
      'deleteQuestion 42 11',
      'deleteQuestion 42 12',
    ]);
  });

  it('counts a stored question already gone as deleted', async () => {
    jest.mocked(deleteQuestion).mockImplementation((id, questionId) => {
      sent.push(`deleteQuestion ${id} ${questionId}`);
      // Only question 11 gets the 404, and the save still resolves with the test id. The same
      // request failing with status 500 rejects the save, as the failure table below shows.
      return questionId === 11
        ? Promise.reject(new ApiError('Nie znaleziono pytania.', 404))
        : Promise.resolve();
    });
    await expect(saveTest(planSave('Geografia', TWO_QUESTIONS, REPLACE))).resolves.toBe(42);
    expect(sent).toEqual(REPLACE_LINES);
  });

  it('a 20-question test is sent as twenty questions in order', async () => {
    await saveTest(planSave('Duży', validDrafts(20), CREATE));
    const questions = sent.filter((line) => line.startsWith('createQuestion'));
    expect(questions).toEqual(Array.from({ length: 20 }, (_, i) => `createQuestion 9 Pytanie ${i + 1}`));
    // Two answers for each of the twenty questions.
    expect(createAnswer).toHaveBeenCalledTimes(40);
  });
});

describe('saveTest: a failure ends the chain at that request', () => {
  it.each<[string, SaveTarget, string]>([
    ['the creation of the test', CREATE, CREATE_LINES[0]!],
    ['the second question', CREATE, 'createQuestion 9 2+2'],
    ['the first answer', CREATE, 'createAnswer 9 100 Paryż true'],
    ['the last answer', CREATE, 'createAnswer 9 101 5 false'],
    ['the rename', REPLACE, REPLACE_LINES[0]!],
    ['the listing of stored questions', REPLACE, 'fetchMyTest 42'],
    ['the first deletion', REPLACE, 'deleteQuestion 42 11'],
    ['an incorrect answer of an edited test', REPLACE, 'createAnswer 42 100 Berlin false'],
  ])('at %s', async (_, target, line) => {
    // Has to be set before saveTest is called, since answerWith compares each line with it at the
    // moment of sending.
    failing = line;
    const all = target.kind === 'create' ? CREATE_LINES : REPLACE_LINES;
    await expect(saveTest(planSave('Geografia', TWO_QUESTIONS, target))).rejects.toBe(FAILURE);
    // Deletions go out together, so the second is sent even when the first fails.
    const upTo = line === 'deleteQuestion 42 11' ? all.indexOf(line) + 1 : all.indexOf(line);
    // The failing request is the last one expected. For 'createQuestion 9 2+2', at index 4, that
    // gives the first five lines; for 'deleteQuestion 42 11', at index 8, upTo becomes 9 and all
    // ten lines are expected.
    expect(sent).toEqual(all.slice(0, upTo + 1));
  });

  it.each([
    ['a created test without an id', createMyTest, { test: {} }],
    ['a created question without an id', createQuestion, { question: { id: '7' } }],
    ['a created question reply without a question', createQuestion, {}],
  ])('%s stops the save with the general message', async (_, operation, reply) => {
    // The request succeeds here but its reply has no usable id. The string '7' counts as unusable
    // too, so an id has to be a number before answers are sent under it.
    jest.mocked(operation).mockImplementationOnce(async () => reply as never);
    const saving = saveTest(planSave('Geografia', TWO_QUESTIONS, CREATE));
    await expect(saving).rejects.toThrow(SAVE_FAILED);
    expect(createAnswer).not.toHaveBeenCalled();
  });
});
