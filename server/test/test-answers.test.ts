/*
 * Checks the rules for writing tests, questions and answers: the correct answer comes first and is
 * the only one, the numbers of questions and answers are capped, and texts have length and
 * character limits. Each case registers a new user and builds what it needs through the fixtures,
 * which throw if a step of the preparation fails. A refusal is then proved by its status and
 * message and, in most cases, by reading the stored rows. One case sends requests in parallel to
 * show that the caps hold there too.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerAndLogin } from './helpers.js';
import {
  addAnswer,
  addQuestion,
  answersUrl,
  call,
  createTest,
  testState,
  type QuestionJson,
} from './test-fixtures.js';

let app: FastifyInstance;

// One app serves all the cases; they do not disturb each other because each works on a test owned
// by its own new user.
beforeAll(async () => {
  ({ app } = await createTestApp());
});

describe('own tests: the rules of answers', () => {
  it('refuses an incorrect answer before the correct one with 400 and "correct answer", then takes it', async () => {
    const me = await registerAndLogin(app);
    const test = await createTest(app, me.token);
    const q = await addQuestion(app, me.token, test.id, 'Stolica Polski?');
    // The question has no answers yet, and that alone makes this one unacceptable; the same
    // payload is taken further down.
    const first = await call(app, me.token, 'POST', answersUrl(test.id, q.id), {
      answer: 'Kraków',
      is_correct: false,
    });
    // The status is 400 and not the 422 used for field errors, which sets this rule of order apart
    // from invalid input.
    expect(first.statusCode).toBe(400);
    const body = first.json<{ message: string; error?: unknown }>();
    expect(body.message).toContain('correct answer');
    // No field map: the client reads this message itself.
    expect(body.error).toBeUndefined();
    expect((await testState(app, test.id)).answers).toEqual([]);

    // Needs no assertion of its own, since addAnswer throws unless the reply is 201.
    await addAnswer(app, me.token, test.id, q.id, 'Warszawa', true);
    const later = await call(app, me.token, 'POST', answersUrl(test.id, q.id), {
      answer: 'Kraków',
      is_correct: false,
    });
    expect(later.statusCode).toBe(201);
  });

  it('refuses a second correct answer with 422 and changes nothing', async () => {
    const me = await registerAndLogin(app);
    const test = await createTest(app, me.token);
    const q = await addQuestion(app, me.token, test.id, 'Ile to 2 + 2?');
    await addAnswer(app, me.token, test.id, q.id, '4', true);
    await addAnswer(app, me.token, test.id, q.id, '5', false);
    // Taken after both answers are stored, so the comparison at the end would also notice a
    // correct answer that was replaced or had its flag moved.
    const before = await testState(app, test.id);
    const res = await call(app, me.token, 'POST', answersUrl(test.id, q.id), {
      answer: 'Cztery',
      is_correct: true,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Przesłane dane są nieprawidłowe.',
      error: { is_correct: ['To pytanie ma już poprawną odpowiedź. Poprawna może być tylko jedna.'] },
    });
    expect(await testState(app, test.id)).toEqual(before);
  });

  it('takes 20 questions and 10 answers, and refuses the 21st and the 11th with 422', async () => {
    const me = await registerAndLogin(app);
    const test = await createTest(app, me.token);
    const questions = [];
    // Sent one after another, so each request meets a settled count; the parallel case is tested
    // separately.
    for (let i = 1; i <= 20; i++) questions.push(await addQuestion(app, me.token, test.id, `Pytanie ${i}?`));
    const extra = await call(app, me.token, 'POST', `/api/me/tests/${test.id}/questions`, {
      question: 'Pytanie 21?',
    });
    expect(extra.statusCode).toBe(422);
    expect(extra.json()).toMatchObject({ error: { question: ['Test może mieć najwyżej 20 pytań.'] } });

    // The loop above has filled the list, so the first entry exists.
    const q = questions[0] as QuestionJson;
    await addAnswer(app, me.token, test.id, q.id, 'Odpowiedź 1', true);
    // Starts at 2 because the correct answer is already the first: 1 + 9 makes the full 10.
    for (let i = 2; i <= 10; i++) await addAnswer(app, me.token, test.id, q.id, `Odpowiedź ${i}`, false);
    // By now a correct answer exists, so the number of answers is the only rule this request
    // breaks.
    const eleventh = await call(app, me.token, 'POST', answersUrl(test.id, q.id), { answer: 'Odpowiedź 11' });
    expect(eleventh.statusCode).toBe(422);
    expect(eleventh.json()).toMatchObject({
      error: { answer: ['Pytanie może mieć najwyżej 10 odpowiedzi.'] },
    });
    const state = await testState(app, test.id);
    // Counts the rows themselves, so an extra one stored in spite of its refusal would be noticed.
    expect([state.questions.length, state.answers.length]).toEqual([20, 10]);

    // A deleted question frees its place.
    await call(app, me.token, 'DELETE', `/api/me/tests/${test.id}/questions/${q.id}`);
    // Twenty minus the deleted one leaves 19, so one more fits. The cap applies to the questions
    // that exist now, not to all that were ever added.
    expect(
      (await call(app, me.token, 'POST', `/api/me/tests/${test.id}/questions`, { question: 'Nowe?' }))
        .statusCode,
    ).toBe(201);
  });

  it('keeps the limits when requests come at once', async () => {
    const me = await registerAndLogin(app);
    const test = await createTest(app, me.token);
    // All 25 requests are started before any is awaited. If the server counted first and inserted
    // later without holding others back, several could see 19 and go past the cap.
    const questions = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        call(app, me.token, 'POST', `/api/me/tests/${test.id}/questions`, { question: `Pytanie ${i}?` }),
      ),
    );
    expect(questions.filter((r) => r.statusCode === 201)).toHaveLength(20);
    expect(questions.filter((r) => r.statusCode === 422)).toHaveLength(5);
    // Which requests win is not fixed, so the question is taken from the first accepted reply and
    // not from a set index.
    const q = questions.find((r) => r.statusCode === 201)?.json<{ question: QuestionJson }>()
      .question as QuestionJson;

    // Several correct answers at once: exactly one is taken.
    const correct = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        call(app, me.token, 'POST', answersUrl(test.id, q.id), { answer: `Poprawna ${i}`, is_correct: true }),
      ),
    );
    // The statuses are sorted because any of the five may be the one accepted.
    expect(correct.map((r) => r.statusCode).sort()).toEqual([201, 422, 422, 422, 422]);
    // One place is already taken by the correct answer, so of these 14 exactly 9 fit and 5 are
    // refused.
    const others = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        call(app, me.token, 'POST', answersUrl(test.id, q.id), { answer: `Inna ${i}`, is_correct: false }),
      ),
    );
    expect(others.filter((r) => r.statusCode === 201)).toHaveLength(9);
    const state = await testState(app, test.id);
    expect(state.questions).toHaveLength(20);
    expect(state.answers).toHaveLength(10);
    // Positions must be distinct as well. Two simultaneous inserts that worked out the same next
    // position would share it, and the set would hold fewer than 20 values.
    expect(new Set(state.questions.map((x) => x.position)).size).toBe(20);
    expect(new Set(state.answers.map((x) => x.position)).size).toBe(10);
  });

  // A letter of two bytes in UTF-8, so 100 of them are 200 bytes. The limits hold in these cases
  // only if characters are counted.
  const text = (n: number) => 'ż'.repeat(n);
  // Each row holds the case name, the kind of thing to create, the payload, the field at fault and
  // its message. Apart from that field the payload is acceptable; the answer rows, for example,
  // set is_correct to true where the text is at fault, because a first answer has to be the
  // correct one.
  const refusals: Array<[string, string, object, string, string]> = [
    ['a test without a title', 'test', { status: 'private' }, 'title', 'Nazwa testu jest wymagana.'],
    ['a blank title', 'test', { title: '  \n ' }, 'title', 'Nazwa testu jest wymagana.'],
    [
      'a title of 101 characters',
      'test',
      { title: text(101) },
      'title',
      'Nazwa testu może mieć najwyżej 100 znaków.',
    ],
    [
      'a title with a line break',
      'test',
      { title: 'a\nb' },
      'title',
      'Pole zawiera niedozwolone znaki sterujące.',
    ],
    [
      'a title with a direction mark',
      'test',
      { title: 'a\u202eb' },
      'title',
      'Pole zawiera niedozwolone znaki sterujące.',
    ],
    [
      'another status',
      'test',
      { title: 'T', status: 'public' },
      'status',
      'Nieznany status testu. Dozwolony jest tylko "private".',
    ],
    [
      'a description of 1001 characters',
      'test',
      { title: 'T', description: text(1001) },
      'description',
      'Opis testu może mieć najwyżej 1000 znaków.',
    ],
    [
      'a description with a control character',
      'test',
      { title: 'T', description: 'a\u0007' },
      'description',
      'Pole zawiera niedozwolone znaki sterujące.',
    ],
    ['a title of another type', 'test', { title: 5 }, 'title', 'Nieprawidłowy typ wartości.'],
    ['no question text', 'question', {}, 'question', 'Treść pytania jest wymagana.'],
    ['a blank question', 'question', { question: ' \t ' }, 'question', 'Treść pytania jest wymagana.'],
    [
      'a question of 501 characters',
      'question',
      { question: text(501) },
      'question',
      'Treść pytania może mieć najwyżej 500 znaków.',
    ],
    [
      'a question with a control character',
      'question',
      { question: 'a\u0000b' },
      'question',
      'Pole zawiera niedozwolone znaki sterujące.',
    ],
    ['no answer text', 'answer', { is_correct: true }, 'answer', 'Treść odpowiedzi jest wymagana.'],
    [
      'a blank answer',
      'answer',
      { answer: '   ', is_correct: true },
      'answer',
      'Treść odpowiedzi jest wymagana.',
    ],
    [
      'an answer of 201 characters',
      'answer',
      { answer: text(201), is_correct: true },
      'answer',
      'Treść odpowiedzi może mieć najwyżej 200 znaków.',
    ],
    [
      'an answer with a line break',
      'answer',
      { answer: 'a\nb', is_correct: true },
      'answer',
      'Pole zawiera niedozwolone znaki sterujące.',
    ],
    [
      'a correctness flag as text',
      'answer',
      { answer: 'A', is_correct: 'true' },
      'is_correct',
      'Nieprawidłowa wartość.',
    ],
  ];
  it.each(refusals)(
    'refuses %s with 422 and a Polish field message',
    async (_case, target, payload, field, message) => {
      const me = await registerAndLogin(app);
      const test = await createTest(app, me.token);
      // Added for every row, even those about a test, because the address for answers below needs
      // the id of a question.
      const q = await addQuestion(app, me.token, test.id, 'Pytanie?');
      // The kind named in the row selects the address. The cast is needed because the table types
      // it as a plain string.
      const url = {
        test: '/api/me/tests',
        question: `/api/me/tests/${test.id}/questions`,
        answer: answersUrl(test.id, q.id),
      }[target] as string;
      const before = await testState(app, test.id);
      const res = await call(app, me.token, 'POST', url, payload);
      expect(res.statusCode).toBe(422);
      const body = res.json<{ message: string; error: Record<string, string[]> }>();
      // Looks for the message among those of the field, so further messages beside it are allowed.
      expect(body.error[field]).toContain(message);
      expect(await testState(app, test.id)).toEqual(before);
      // The snapshot covers only the test made above. A second test created by a refused request
      // would be missed there, so the user's list is counted too.
      expect((await call(app, me.token, 'GET', '/api/me/tests')).json()).toHaveLength(1);
      // A change is held to the same rules, for the fields it sends.
      if (target === 'test' && field in payload) {
        // Runs only if the row sends the field at fault. The row without a title sends just a
        // status, so it is skipped here: leaving a title out is refused on creation only.
        const put = await call(app, me.token, 'PUT', `/api/me/tests/${test.id}`, payload);
        expect(put.statusCode).toBe(422);
        expect(put.json<{ error: Record<string, string[]> }>().error[field]).toContain(message);
        expect(await testState(app, test.id)).toEqual(before);
      }
    },
  );

  // The accepting side of the limits, each at its exact maximum. The description is 998 letters
  // plus a line break and a tab, 1000 characters in all, and shows that these two are allowed
  // there although a title may not contain a line break.
  it.each([
    ['a title of 100 characters', 'test', { title: text(100) }],
    [
      'a description of 1000 characters with line breaks',
      'test',
      { title: 'T', description: `${text(998)}\n\t` },
    ],
    ['a question of 500 characters', 'question', { question: text(500) }],
    ['an answer of 200 characters', 'answer', { answer: text(200), is_correct: true }],
  ])('takes %s', async (_case, target, payload) => {
    const me = await registerAndLogin(app);
    const test = await createTest(app, me.token);
    const q = await addQuestion(app, me.token, test.id, 'Pytanie?');
    // The same selection of an address by kind as in the refusals. The question made for it has no
    // answers, which is why the answer row has to be marked correct.
    const url = {
      test: '/api/me/tests',
      question: `/api/me/tests/${test.id}/questions`,
      answer: answersUrl(test.id, q.id),
    }[target] as string;
    expect((await call(app, me.token, 'POST', url, payload)).statusCode).toBe(201);
  });
});
