/*
 * Runs `saveTest` against an in-memory server and makes each request of a save fail in turn, to
 * prove that a broken save leaves a usable test behind and that saving again completes it. The
 * mocked API calls go through `serve`, which counts them and decides which one fails. The `server`
 * object is shared by all cases and is not reset between them, so each run must first fill it with
 * `storeOld` and set the counter and the failing request itself.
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
import { MAX_QUESTIONS, planSave, type DraftQuestion } from '../editorRules';
import { saveTest } from '../saveTest';
import { draft } from './draft';

// Jest lifts this call above the imports, so `saveTest` receives these functions too. They return
// undefined until `beforeEach` gives them behaviour.
jest.mock('../../../api/tests', () => ({
  createAnswer: jest.fn(),
  createMyTest: jest.fn(),
  createQuestion: jest.fn(),
  deleteQuestion: jest.fn(),
  fetchMyTest: jest.fn(),
  updateMyTest: jest.fn(),
}));

interface StoredQuestion {
  id: number;
  question: string;
  answers: { answer: string; is_correct: boolean }[];
}

/**
 * One stored test as the server keeps it, with its question ceiling. Request number `failAt` fails:
 * `lost` says whether the server did it all the same (the reply was lost on the way back).
 */
const server = {
  questions: [] as StoredQuestion[],
  nextId: 500,
  sent: 0,
  failAt: 0,
  lost: false,
};
const TEST_ID = 42;

/**
 * Counting starts at 1, so `failAt` 0 means that no request fails. A failing request still counts,
 * and with `lost` set its change is applied before the rejection, leaving the caller unable to
 * tell the two cases apart.
 */
function serve<T>(apply: () => T): Promise<T> {
  server.sent += 1;
  if (server.sent === server.failAt) {
    if (server.lost) apply();
    return Promise.reject(new ApiError('Błąd sieci: serwer nieosiągalny.'));
  }
  // A refusal thrown inside `apply`, such as the 404 or 422 below, becomes a rejected promise, as
  // a caller of an asynchronous request expects.
  try {
    return Promise.resolve(apply());
  } catch (err) {
    return Promise.reject(err);
  }
}

const find = (id: unknown) => server.questions.find((q) => q.id === Number(id));

beforeEach(() => {
  jest.mocked(createMyTest).mockImplementation(() => serve(() => ({ test: { id: TEST_ID } })));
  jest.mocked(updateMyTest).mockImplementation(() => serve(() => ({ message: 'ok', test: { id: TEST_ID } })));
  // The reply is built from copies, so changing a fetched test can't alter the server's state.
  // Answer ids are just positions starting at 1.
  jest.mocked(fetchMyTest).mockImplementation(() =>
    serve(() => ({
      test: {
        id: TEST_ID,
        questions: server.questions.map((q) => ({
          ...q,
          answers: q.answers.map((answer, i) => ({ id: i + 1, ...answer })),
        })),
      },
    })),
  );
  jest.mocked(createQuestion).mockImplementation((_, question) =>
    serve(() => {
      // With 20 questions stored, a 21st is refused. A full test can therefore only be replaced by
      // deleting a question before creating the next one.
      if (server.questions.length >= MAX_QUESTIONS) {
        throw new ApiError(`Test może mieć najwyżej ${MAX_QUESTIONS} pytań.`, 422);
      }
      // New ids start at 500 and keep rising across cases, so they never meet the ids from 1 to 20
      // given by `storeOld`.
      const stored = { id: server.nextId++, question, answers: [] };
      server.questions.push(stored);
      return { question: { id: stored.id } };
    }),
  );
  jest.mocked(createAnswer).mockImplementation((_, questionId, answer, isCorrect) =>
    serve(() => {
      const question = find(questionId);
      if (!question) throw new ApiError('Nie znaleziono pytania.', 404);
      // Answers are kept in order of arrival, so comparing the stored text also checks the order
      // in which they were sent.
      question.answers.push({ answer, is_correct: Boolean(isCorrect) });
      return { message: 'ok', answer: { id: question.answers.length } };
    }),
  );
  jest.mocked(deleteQuestion).mockImplementation((_, questionId) =>
    serve(() => {
      const question = find(questionId);
      if (!question) throw new ApiError('Nie znaleziono pytania.', 404);
      server.questions = server.questions.filter((q) => q !== question);
    }),
  );
});

/** The test as a solver would read it: each question with its answers, correct one marked. */
const shown = (questions: { question: string; answers: { answer: string; is_correct: boolean }[] }[]) =>
  questions.map(
    (q) => `${q.question}: ${q.answers.map((a) => `${a.answer}${a.is_correct ? '*' : ''}`).join(' ')}`,
  );

/** A question counts once it has its correct answer, which is always created first. */
const complete = () => shown(server.questions.filter((q) => q.answers.some((a) => a.is_correct)));

/**
 * Replaces whatever an earlier run left and returns the readable form, for example "Stare 1: Tak
 * 1* Nie", to compare with later.
 */
function storeOld(count: number): string[] {
  server.questions = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    question: `Stare ${i + 1}`,
    answers: [
      { answer: `Tak ${i + 1}`, is_correct: true },
      { answer: 'Nie', is_correct: false },
    ],
  }));
  return shown(server.questions);
}

/**
 * The correct answer is second on purpose: it has to be sent first, so the stored result reads
 * "Nowe 1: Dobrze 1* Źle".
 */
const edited = (count: number): DraftQuestion[] =>
  Array.from({ length: count }, (_, i) => draft(`Nowe ${i + 1}`, ['Źle', `Dobrze ${i + 1}*`]));

/** The requests one clean save sends, counted on a fresh copy of the stored test. */
async function requestsOfOneSave(oldCount: number, drafts: DraftQuestion[]): Promise<number> {
  storeOld(oldCount);
  server.sent = 0;
  server.failAt = 0;
  await saveTest(planSave('Test', drafts, { kind: 'replace', testId: TEST_ID }));
  return server.sent;
}

// The first case has room for old and new together, 3 + 4 = 7, so no loss is allowed. The second
// would need 40 places, so one question may be missing at a time.
describe.each([
  ['three stored questions edited into four', 3, 4],
  ['a full test of twenty edited into twenty', MAX_QUESTIONS, MAX_QUESTIONS],
])('saving %s', (_, oldCount, newCount) => {
  const drafts = edited(newCount);
  const plan = () => planSave('Test', drafts, { kind: 'replace', testId: TEST_ID });
  const expected = shown(plan().questions);
  // Where the server is full, one stored question at a time makes room for the next new one.
  const atMostLost = oldCount + newCount > MAX_QUESTIONS ? 1 : 0;

  it('ends with exactly the edited questions', async () => {
    await requestsOfOneSave(oldCount, drafts);
    expect(shown(server.questions)).toEqual(expected);
  });

  it.each([
    ['refused', false],
    ['done but its reply lost', true],
  ])(
    'with any one request %s, keeps a whole test on the server, and a retry finishes it',
    async (_w, lost) => {
      // Measuring the number of requests first lets the loop reach every one of them, however many
      // `saveTest` needs.
      const total = await requestsOfOneSave(oldCount, drafts);
      for (let failAt = 1; failAt <= total; failAt += 1) {
        const before = storeOld(oldCount);
        server.sent = 0;
        server.failAt = failAt;
        server.lost = lost;
        // Turns the rejection into a value. An unexpected success gives null and fails the next
        // check, where `failAt` is included so the report names the request.
        const failed = await saveTest(plan()).then(
          () => null,
          (err: unknown) => err,
        );
        expect({ failAt, failed }).toEqual({ failAt, failed: expect.any(ApiError) });

        // Every stored question stays until a new one has taken its place.
        const kept = complete();
        // Whole texts are compared, so a new question that has its correct answer but still lacks
        // "Źle" is not counted as kept.
        const oldKept = before.filter((q) => kept.includes(q)).length;
        const newKept = expected.filter((q) => kept.includes(q)).length;
        expect({ failAt, whole: oldKept === oldCount || newKept === newCount || atMostLost > 0 }).toEqual({
          failAt,
          whole: true,
        });
        // For 3 into 4 at least 3 full questions must remain; for 20 into 20 at least 19.
        expect({ failAt, kept: oldKept + newKept >= Math.min(oldCount, newCount) - atMostLost }).toEqual({
          failAt,
          kept: true,
        });

        // The retry starts from what the failed save left, without `storeOld`, so it has to cope
        // with half-made questions and deletions already done.
        server.failAt = 0;
        await expect(saveTest(plan())).resolves.toBe(TEST_ID);
        // Exact equality rules out duplicates, leftover old questions and a changed order.
        expect({ failAt, retried: shown(server.questions) }).toEqual({ failAt, retried: expected });
      }
    },
  );
});
