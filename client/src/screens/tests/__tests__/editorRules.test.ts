/*
 * Checks the rules that carry a test from stored data to a save plan, by calling them as plain
 * functions on literal values. Stored data becomes drafts, drafts are added, removed or marked,
 * validation decides whether they may be saved, and the planner then trims and reorders them into
 * what is sent. The last group turns the outcome of a save into the text to show. Drafts are
 * mostly written with the `draft` helper, where a trailing "*" marks the correct answer, so the
 * tables stay short enough to compare case by case.
 */
import { ApiError } from '../../../api/errors';
import type { Test } from '../../../api/tests';
import {
  LOGIC_ERROR,
  MAX_QUESTIONS,
  SAVE_FAILED,
  addQuestion,
  answerLetter,
  answersToSend,
  createNewQuestion,
  draftsFromTest,
  markCorrect,
  planSave,
  questionCount,
  removeQuestion,
  saveErrorMessage,
  successMessage,
  validateTest,
  type DraftQuestion,
} from '../editorRules';
import { draft, validDrafts } from './draft';

/**
 * The expected blank question, written out by hand so the checks don't lean on `createNewQuestion`
 * itself. It has no `originalId`, since it stands for a question that was never stored; the
 * fallbacks of `draftsFromTest` are compared with it too.
 */
const EMPTY_QUESTION: DraftQuestion = {
  questionText: '',
  answers: [
    { text: '', isCorrect: false },
    { text: '', isCorrect: false },
    { text: '', isCorrect: false },
    { text: '', isCorrect: false },
  ],
};

describe('new questions and letters', () => {
  it('a new question has empty text and four empty answers, none correct', () => {
    expect(createNewQuestion()).toEqual(EMPTY_QUESTION);
    // Each call gives its own answers, so editing one question never changes another.
    const [a, b] = [createNewQuestion(), createNewQuestion()];
    // `toEqual` would also pass for two questions sharing one array, so identity is compared here,
    // for the array and then for an answer object inside it.
    expect(a.answers).not.toBe(b.answers);
    expect(a.answers[0]).not.toBe(b.answers[0]);
  });

  // Indexes start at zero, so 3 is D, the last of a new question's four answers. The row for 9
  // shows that lettering goes on past four, which a stored question with more answers would need.
  it.each([
    [0, 'A'],
    [1, 'B'],
    [3, 'D'],
    [9, 'J'],
  ])('answer %i is lettered %s', (index, letter) => {
    expect(answerLetter(index)).toBe(letter);
  });
});

describe('the 20-question limit', () => {
  // 19 is the largest count that still accepts a question: 19 + 1 gives "20/20". The second column
  // is the counter text after the addition.
  it.each([
    [1, '2/20'],
    [19, '20/20'],
  ])('with %i questions a new one is appended at the end (%s)', (count, after) => {
    const before = validDrafts(count);
    const next = addQuestion(before);
    expect(next).toHaveLength(count + 1);
    // The old questions must come first and unchanged, with the new one at index `count`.
    // `addQuestion` can return null, hence the optional chaining; a null would already have failed
    // the length check above.
    expect(next?.slice(0, count)).toEqual(before);
    expect(next?.[count]).toEqual(EMPTY_QUESTION);
    expect(questionCount(next ?? [])).toBe(after);
    // The list passed in must keep its length: the new question goes into a new list, not into the
    // caller's.
    expect(before).toHaveLength(count);
  });

  // A full list gives null rather than an unchanged list, so the caller can tell a refusal from an
  // addition. The row with 21 shows that a list already over the limit is refused as well, which a
  // test for exactly 20 would miss.
  it.each([MAX_QUESTIONS, MAX_QUESTIONS + 1])('with %i questions nothing is added', (count) => {
    expect(addQuestion(validDrafts(count))).toBeNull();
  });

  it('counts as "{count}/20"', () => {
    expect(questionCount(validDrafts(1))).toBe('1/20');
    expect(questionCount(validDrafts(20))).toBe('20/20');
  });
});

describe('removing questions', () => {
  it('removing the second of three moves the third up', () => {
    const list = [draft('Pierwsze', ['a*']), draft('Drugie', ['b*']), draft('Trzecie', ['c*'])];
    // The position is zero-based, so 1 takes out "Drugie" and "Trzecie" moves from index 2 to
    // index 1.
    expect(removeQuestion(list, 1).map((q) => q.questionText)).toEqual(['Pierwsze', 'Trzecie']);
  });

  // A list never becomes empty through removal: taking index 0 out of a list of one gives back
  // equal content.
  it('the last question stays', () => {
    const list = [draft('Jedyne', ['a*'])];
    expect(removeQuestion(list, 0)).toEqual(list);
  });
});

describe('marking the correct answer', () => {
  // Each row lists zero-based taps and the marks expected after the last one. For [1, 3], B is
  // marked first, then D is marked and B cleared. The row [2, 2] shows that marking is not a
  // toggle: a second tap on C leaves it correct.
  it.each([
    ['B then D leaves only D', [1, 3], [false, false, false, true]],
    ['the correct answer again stays correct', [2, 2], [false, false, true, false]],
    ['A alone', [0], [true, false, false, false]],
  ])('%s', (_, taps, expected) => {
    let question = draft('Q', ['a', 'b', 'c', 'd']);
    // Each tap works on the result of the one before, so marks left over from earlier taps would
    // show up in the final comparison.
    for (const tap of taps) question = markCorrect(question, tap);
    expect(question.answers.map((a) => a.isCorrect)).toEqual(expected);
    expect(question.answers.map((a) => a.text)).toEqual(['a', 'b', 'c', 'd']);
  });

  // Both A and B start marked here. Clearing just the first mark found would leave two correct
  // answers, so marking C has to reset all the others.
  it('clears a second mark a loaded question may carry', () => {
    const question = draft('Q', ['a*', 'b*', 'c']);
    expect(markCorrect(question, 2).answers.map((a) => a.isCorrect)).toEqual([false, false, true]);
  });
});

describe('drafts of a stored test', () => {
  // Mixes the forms the stored fields can take: `is_correct` as 1 and 0, as booleans and as null,
  // and one answer whose text is null. The questions hold two and three answers, so padding them
  // to four would be noticed.
  const stored: Test = {
    id: 5,
    title: 'Biologia',
    questions: [
      {
        id: 11,
        question: 'Ile nóg ma pająk?',
        answers: [
          { id: 1, answer: 'Osiem', is_correct: 1 },
          { id: 2, answer: 'Sześć', is_correct: 0 },
        ],
      },
      {
        id: 12,
        question: 'Kolor chlorofilu?',
        answers: [
          { id: 3, answer: 'Czerwony', is_correct: false },
          { id: 4, answer: 'Zielony', is_correct: true },
          { id: 5, answer: null, is_correct: null },
        ],
      },
    ],
  };

  it('keeps the stored order, the answers as many as stored, and the truth of is_correct', () => {
    // Null text becomes an empty string and null correctness becomes false. The stored question
    // ids 11 and 12 come back as `originalId`, while the ids of the answers are dropped.
    expect(draftsFromTest(stored)).toEqual([
      draft('Ile nóg ma pająk?', ['Osiem*', 'Sześć'], 11),
      draft('Kolor chlorofilu?', ['Czerwony', 'Zielony*', ''], 12),
    ]);
  });

  // With nothing usable to load, the result is still a list of one blank question, so the rest of
  // the code never starts from an empty list. The casts let through shapes the type forbids but a
  // reply could hold.
  it.each([
    ['no questions', { id: 1, questions: [] }],
    ['questions left out', { id: 1 }],
    ['questions not a list', { id: 1, questions: 'x' as never }],
    ['no test', undefined],
  ])('%s gives one empty question', (_, test) => {
    expect(draftsFromTest(test as Test | undefined)).toEqual([EMPTY_QUESTION]);
  });

  // Only the answers are replaced by blanks; the text "Q" and the id 7 survive. Without answers
  // there would be nothing to mark, and validation would refuse the question for good.
  it.each([
    ['no answers', []],
    ['answers not a list', 'x'],
    ['answers left out', undefined],
  ])('a question with %s gets four empty answers, so it can still be marked', (_, answers) => {
    const [question] = draftsFromTest({ id: 1, questions: [{ id: 7, question: 'Q', answers } as never] });
    expect(question).toEqual({ ...EMPTY_QUESTION, questionText: 'Q', originalId: 7 });
  });
});

// The result has three forms: null lets the save go on, an object with a text blocks it and
// explains why, and an object whose message is null blocks it silently.
describe('validateTest', () => {
  const good = validDrafts(3);
  // Questions are checked one at a time, each through all its rules, before the next is looked at.
  // So an unmarked first question is reported even when the second is blank, and a blank first
  // question hides a missing mark in the second. Numbers in messages start at 1. In the row "a
  // marked answer left empty", `draft` strips the star from " *" and leaves a marked answer
  // holding one space, which counts as empty.
  it.each<[string, string, DraftQuestion[], ReturnType<typeof validateTest>]>([
    ['an empty name', '', good, { message: 'Nazwa wymagana' }],
    ['a blank name', ' \t\n ', good, { message: 'Nazwa wymagana' }],
    // The name is checked before the questions.
    ['a blank name before a blank question', '  ', [draft(' ', ['a*'])], { message: 'Nazwa wymagana' }],
    ['a blank question stops without a word', 'Test', [draft('  \n', ['a*'])], { message: null }],
    ['an empty second question', 'Test', [good[0]!, draft('', ['a*'])], { message: null }],
    [
      'the second question without a marked answer',
      'Test',
      [good[0]!, draft('Drugie', ['a', 'b', 'c', 'd']), good[2]!],
      { message: 'Pytanie 2 brak poprawnej odp.' },
    ],
    [
      'a blank question before one without a mark stops without a word',
      'Test',
      [draft('', ['a']), draft('Drugie', ['b'])],
      { message: null },
    ],
    [
      'an unmarked question before a blank one names the first',
      'Test',
      [draft('Pierwsze', ['a']), draft('', ['b*'])],
      { message: 'Pytanie 1 brak poprawnej odp.' },
    ],
    [
      'a question without answers',
      'Test',
      [draft('Pusta', [])],
      { message: 'Pytanie 1 brak poprawnej odp.' },
    ],
    [
      'a marked answer left empty',
      'Test',
      [good[0]!, good[1]!, draft('Trzecie', ['Tak', ' *', '', ''])],
      { message: 'Pytanie 3: poprawna odpowiedź jest pusta.' },
    ],
    ['empty answers besides the correct one', 'Test', [draft('Q', ['', 'b*', '', ''])], null],
    // The server refuses these characters with 422 in the middle of the save chain, after an edited
    // test's stored questions are gone, so they stop the save before its first request.
    [
      "a tab in the second question's answer",
      'Test',
      [good[0]!, draft('Drugie', ['ok*', 'n\to']), good[2]!],
      { message: 'Pytanie 2: odpowiedź B zawiera niedozwolony znak: tabulator.' },
    ],
    [
      'a right-to-left mark in the name',
      'Test\u200f',
      good,
      { message: 'Nazwa testu zawiera niedozwolony znak: niewidoczny znak kierunku tekstu (U+200F).' },
    ],
    [
      'a tab inside the name',
      'Moja\tnazwa',
      good,
      { message: 'Nazwa testu zawiera niedozwolony znak: tabulator.' },
    ],
    [
      'a right-to-left override in a question',
      'Test',
      [draft('\u202eQ', ['a*'])],
      {
        message:
          'Pytanie 1: treść pytania zawiera niedozwolony znak: niewidoczny znak kierunku tekstu (U+202E).',
      },
    ],
    [
      'an isolate in the correct answer',
      'Test',
      [good[0]!, draft('Drugie', ['x', 'y\u2066*'])],
      {
        message:
          'Pytanie 2: odpowiedź B zawiera niedozwolony znak: niewidoczny znak kierunku tekstu (U+2066).',
      },
    ],
    [
      'a C1 control in an answer',
      'Test',
      [good[0]!, good[1]!, draft('Trzecie', ['Tak*', '', '', 'N\u0085ie'])],
      { message: 'Pytanie 3: odpowiedź D zawiera niedozwolony znak: niewidoczny znak sterujący (U+0085).' },
    ],
    [
      'a control in the first question before a missing mark in the second names the first',
      'Test',
      [draft('Pierwsze', ['a*', 'b\u0001']), draft('Drugie', ['c'])],
      { message: 'Pytanie 1: odpowiedź B zawiera niedozwolony znak: niewidoczny znak sterujący (U+0001).' },
    ],
    // Tabs and line breaks stay in a question's text; answers are trimmed, and a blank one is skipped.
    [
      'tabs and line breaks in a question, Polish letters everywhere',
      'Zażółć ąęł',
      [draft('Ile\tto\n2 + 2?\r\nPodaj', ['Cztery ąęł*', 'Gęślą jaźń'])],
      null,
    ],
    ['tabs around an answer, and an answer of a tab alone', 'Test', [draft('Q', ['\tok\t*', '\t'])], null],
    ['three valid questions', ' Test ', good, null],
    ['twenty valid questions', 'Test', validDrafts(20), null],
  ])('%s', (_, name, questions, expected) => {
    expect(validateTest(name, questions)).toEqual(expected);
  });
});

describe('the save plan', () => {
  // Each row pairs a question with its exact request order. The correct answer is moved to the
  // front and the rest keep their order: "a, b, c, d*" is sent as d, a, b, c. Blank texts are
  // dropped after trimming, even a marked one, in which case no correct answer is sent at all;
  // `validateTest` stops such a question earlier.
  it.each<[string, DraftQuestion, { answer: string; is_correct: boolean }[]]>([
    [
      'C correct with A filled sends C, then A; empty B and D are skipped',
      draft('Q', ['Alfa', '', 'Gamma*', '']),
      [
        { answer: 'Gamma', is_correct: true },
        { answer: 'Alfa', is_correct: false },
      ],
    ],
    [
      'the others keep their display order after the correct one',
      draft('Q', ['a', 'b', 'c', 'd*']),
      [
        { answer: 'd', is_correct: true },
        { answer: 'a', is_correct: false },
        { answer: 'b', is_correct: false },
        { answer: 'c', is_correct: false },
      ],
    ],
    [
      'texts are trimmed and blank ones skipped',
      draft('Q', ['  a  *', ' \t ', ' b']),
      [
        { answer: 'a', is_correct: true },
        { answer: 'b', is_correct: false },
      ],
    ],
    [
      'an empty correct answer is skipped, so an incorrect one goes first',
      draft('Q', ['a', '*', 'c']),
      [
        { answer: 'a', is_correct: false },
        { answer: 'c', is_correct: false },
      ],
    ],
  ])('%s', (_, question, expected) => {
    expect(answersToSend(question)).toEqual(expected);
  });

  // The target passes through the plan untouched, so creating and replacing differ in nothing
  // else. Title and question texts are trimmed, and within "Pierwsze" the answer y moves ahead of
  // x because it is the correct one.
  it.each([
    ['a new test', { kind: 'create' as const }],
    ['an edited test', { kind: 'replace' as const, testId: 42 }],
  ])('for %s: trimmed title, "private", every question in display order', (_, target) => {
    const questions = [draft('  Pierwsze ', ['x', 'y*']), draft('Drugie', ['z*'])];
    expect(planSave('  Chemia ', questions, target)).toEqual({
      target,
      title: 'Chemia',
      status: 'private',
      questions: [
        {
          question: 'Pierwsze',
          answers: [
            { answer: 'y', is_correct: true },
            { answer: 'x', is_correct: false },
          ],
        },
        { question: 'Drugie', answers: [{ answer: 'z', is_correct: true }] },
      ],
    });
  });

  // A full list must lose nothing at the limit, and only the answers inside a question may be
  // reordered, never the questions themselves.
  it('twenty questions make twenty planned questions, in order', () => {
    const plan = planSave('T', validDrafts(20), { kind: 'create' });
    expect(plan.questions.map((q) => q.question)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Pytanie ${i + 1}`),
    );
  });
});

describe('texts of the outcome', () => {
  // The name is quoted exactly as given, outer spaces included, unlike the title in the plan,
  // which is trimmed.
  it.each([
    [false, ' Moja nazwa ', 'Test " Moja nazwa " został pomyślnie utworzony.'],
    [true, 'Fizyka', 'Test "Fizyka" został pomyślnie zaktualizowany.'],
  ])('editing %p, name %p: %s', (editing, name, text) => {
    expect(successMessage(editing, name)).toBe(text);
  });

  // An `ApiError` shows its own message, with two exceptions: an empty one falls back to the
  // general text, and a 400 mentioning "correct answer" in any case becomes `LOGIC_ERROR`. Both
  // the status and the phrase are needed, so the 422 with the same words keeps its message.
  // Anything that isn't an `ApiError` gets the general text, which keeps the wording of
  // programming errors off the screen.
  it.each<[string, unknown, string]>([
    [
      'a 400 holding "correct answer"',
      new ApiError('Cannot add an incorrect answer before the correct answer', 400),
      LOGIC_ERROR,
    ],
    ['a 400 holding it in capitals', new ApiError('Correct answer must come first', 400), LOGIC_ERROR],
    [
      'a 422 holding "correct answer" keeps its message',
      new ApiError('answer: correct answer already exists', 422),
      'answer: correct answer already exists',
    ],
    ['a 400 about something else', new ApiError('title: Za długi', 400), 'title: Za długi'],
    [
      'no status at all',
      new ApiError('Błąd sieci: serwer nieosiągalny.'),
      'Błąd sieci: serwer nieosiągalny.',
    ],
    ['an empty message', new ApiError('', 500), SAVE_FAILED],
    ['something that is not an error', { weird: true }, SAVE_FAILED],
    [
      'a fault of the code, not of a request',
      new TypeError('Cannot read properties of undefined'),
      SAVE_FAILED,
    ],
    ['a bare text', 'Request failed', SAVE_FAILED],
    ['nothing', undefined, SAVE_FAILED],
  ])('%s', (_, err, text) => {
    expect(saveErrorMessage(err)).toBe(text);
  });
});
