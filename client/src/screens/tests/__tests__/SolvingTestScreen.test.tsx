/*
 * Plays the solving screen from loading to results, with the two fetch functions and the alerts
 * mocked. Answer ids encode their question and the first generated answer is the right one, so
 * helpers can answer a whole quiz from what is on screen. Math.random is pinned to a constant,
 * which makes the shuffled order of questions and answers predictable. The cases follow an
 * attempt: loading and its failures, the choice of route, answering, scoring, and starting over
 * when the parameters change.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import SolvingTestScreen from '../SolvingTestScreen';
import { ApiError } from '../../../api/errors';
import {
  fetchCourseTest,
  fetchMyTestQuestions,
  type Answer,
  type Question,
  type QuestionsReply,
  type TestReply,
} from '../../../api/tests';
import { showAlert, type AlertButton } from '../../../platform/alert';
import type { SolvingTestParams } from '../../routes';
import type { Theme } from '../../../theme/types';
import { renderWithTheme, WithTheme } from '../../../../test/helpers/renderWithTheme';
import { deferred } from '../../../../test/helpers/deferred';
import { screenProps } from '../../../../test/helpers/screenProps';

jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The module's other exports stay real; only the two functions that fetch questions are replaced.
jest.mock('../../../api/tests', () => ({
  ...jest.requireActual('../../../api/tests'),
  fetchMyTestQuestions: jest.fn(),
  fetchCourseTest: jest.fn(),
}));

/** Question `id` with `count` answers id*10+1…; the first one is correct. */
const question = (id: number, count = 3): Question => ({
  id,
  question: `Treść ${id}`,
  answers: Array.from({ length: count }, (_, i): Answer => ({
    id: id * 10 + i + 1,
    answer: `Odp ${id}.${i + 1}`,
    is_correct: i === 0,
  })),
});
const own = (questions: Question[] | undefined): QuestionsReply => ({ questions });
/**
 * The id is fixed at 5, matching the testId used in the team cases; leaving out the title stands
 * for a server that sends none.
 */
const shared = (questions: Question[] | undefined, title?: string): TestReply => ({
  test: { id: 5, title, questions },
});

const navigation = { navigate: jest.fn(), goBack: jest.fn() };
const OWN: SolvingTestParams = { testId: 5, initialTitle: 'Biologia' };
/** The theme the screen rendered with, for the colours it takes from it. */
let theme: Theme | undefined;
/** Params may lack members, as a route may arrive without its id; the screen copes with that. */
const element = (params: Partial<SolvingTestParams> | undefined) => (
  <>
    <WithTheme>
      {(current) => {
        theme = current;
        return null;
      }}
    </WithTheme>
    <SolvingTestScreen
      {...screenProps(SolvingTestScreen, { params: params as SolvingTestParams, navigation })}
    />
  </>
);
/**
 * Leaving out the argument, or passing undefined, opens the own test "Biologia". The empty act
 * afterwards lets a reply that is already settled reach the screen, while a deferred one leaves
 * the spinner up.
 */
const renderScreen = async (params: Partial<SolvingTestParams> | undefined = OWN) => {
  const view = await renderWithTheme(element(params));
  await act(async () => {});
  return view;
};

/** With Math.random near 1 every Fisher–Yates step keeps its item: the order stays as the server sent it. */
const KEEP_ORDER = 0.999;
/** With Math.random at 0 every step swaps with the first place: [a, b, c] becomes [b, c, a]. */
const ROTATE = 0;

/**
 * The prefix "solving-answer-" has 15 characters, so the slice leaves the id. The anchored pattern
 * keeps out longer ids such as "solving-answer-13-mark".
 */
const answerIds = () =>
  screen.getAllByTestId(/^solving-answer-\d+$/).map((node) => Number(node.props.testID.slice(15)));
const questionText = () => screen.getByTestId('solving-question-text').props.children;
const counter = () => screen.getByTestId('solving-counter').props.children;
/**
 * Flattening merges style arrays into one object, so a test sees the value that wins.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const choose = (answerId: number) => fireEvent.press(screen.getByTestId(`solving-answer-${answerId}`));
const next = () => fireEvent.press(screen.getByTestId('solving-next'));
const nextState = () => screen.getByTestId('solving-next').props.accessibilityState;

/**
 * Looks only at the latest alert and throws when the button is absent, so a wrong label fails at
 * once instead of pressing nothing.
 */
function alertButton(text: string): AlertButton {
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

/** Answers every question on screen with its correct (or first wrong) answer and moves on. */
function answerAll(rightFor: (questionId: number) => boolean) {
  // Needs at least two answers per question and no more than nine. The question id is the answer
  // id divided by ten and rounded down, so 23 gives 2, while a tenth answer of question 1 would be
  // 20 and pass for question 2.
  for (;;) {
    const id = Math.floor(answerIds()[0]! / 10);
    choose(rightFor(id) ? id * 10 + 1 : id * 10 + 2);
    // The label has to be read before the press, because pressing on the last question replaces
    // the quiz with the results.
    const last = screen.getByTestId('solving-next').props.accessibilityLabel === 'Zakończ test';
    next();
    if (last) return;
  }
}

let random: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  // Clearing removes recorded calls but keeps implementations and queued one-time replies. The
  // reset drops those too, so no reply left over from one test can answer another.
  jest.mocked(fetchMyTestQuestions).mockReset();
  jest.mocked(fetchCourseTest).mockReset();
  random = jest.spyOn(Math, 'random').mockReturnValue(KEEP_ORDER);
  // The log isn't mocked in this file, so its warnings arrive at console.warn. The spy keeps them
  // out of the test output and lets the failure cases check them.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.mocked(fetchMyTestQuestions).mockResolvedValue(own([question(1), question(2), question(3)]));
});
// Puts the real Math.random and console.warn back, so a pinned value doesn't outlive its test.
afterEach(() => {
  random.mockRestore();
  jest.restoreAllMocks();
});

describe('SolvingTestScreen: loading and the views before the quiz', () => {
  it('shows the spinner with its text while loading, and then the first question', async () => {
    // A pending reply holds the screen in its loading state until the test resolves it.
    const reply = deferred<QuestionsReply>();
    jest.mocked(fetchMyTestQuestions).mockReturnValue(reply.promise);
    await renderScreen();
    expect(screen.getByTestId('solving-screen')).toBeTruthy();
    expect(screen.getByTestId('solving-loading')).toBeTruthy();
    expect(screen.getByText('Ładowanie testu...')).toBeTruthy();
    expect(screen.queryByTestId('solving-quiz')).toBeNull();

    await act(async () => reply.resolve(own([question(1)])));
    expect(screen.queryByTestId('solving-loading')).toBeNull();
    expect(screen.getByTestId('solving-quiz')).toBeTruthy();
    expect(screen.getByTestId('solving-title').props.children).toBe('Biologia');
    expect(questionText()).toBe('Treść 1');
    expect(counter()).toBe('Pytanie 1 z 1');
  });

  // Rejections can be any value. An error with a message shows it, while an empty message or a
  // thrown string falls back to the general text.
  it.each([
    [
      'an API failure',
      new ApiError('Nie znaleziono testu (HTTP 404)', 404),
      'Nie znaleziono testu (HTTP 404)',
    ],
    ['a failure without a message', new Error(''), 'Wystąpił nieznany błąd podczas ładowania testu.'],
    ['something thrown that is no error', 'zepsute', 'Wystąpił nieznany błąd podczas ładowania testu.'],
  ])('shows the error view for %s, logs it, and its button goes back', async (_case, failure, shown) => {
    jest.mocked(fetchMyTestQuestions).mockRejectedValue(failure);
    await renderScreen();
    expect(screen.getByTestId('solving-error')).toBeTruthy();
    expect(screen.getByText('Ups! Coś poszło nie tak')).toBeTruthy();
    expect(screen.getByTestId('solving-error-message').props.children).toBe(shown);
    expect(console.warn).toHaveBeenCalledWith('Błąd ładowania testu:', expect.any(String));
    expect(screen.queryByTestId('solving-quiz')).toBeNull();
    fireEvent.press(screen.getByLabelText('Wróć do listy testów'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('without a test id shows "Brak ID testu." and asks nothing', async () => {
    // The title is there but the id isn't, and the screen has to stop before it sends a request.
    await renderScreen({ initialTitle: 'Biologia' });
    expect(screen.getByTestId('solving-error-message').props.children).toBe('Brak ID testu.');
    expect(fetchMyTestQuestions).not.toHaveBeenCalled();
    expect(fetchCourseTest).not.toHaveBeenCalled();
  });

  it('a team test without a team id shows an error and asks nothing', async () => {
    // The test id alone isn't enough for the team route; the courseId is checked before anything
    // is fetched.
    await renderScreen({ testId: 5, source: 'team' });
    expect(screen.getByTestId('solving-error-message').props.children).toBe('Brak ID zespołu.');
    expect(fetchCourseTest).not.toHaveBeenCalled();
    expect(fetchMyTestQuestions).not.toHaveBeenCalled();
  });

  // The rows reach the empty view in different ways: an empty list, a reply with no list, and
  // questions whose answers are empty, absent or null. The title falls back from the server's to
  // the opener's and then to "Ten test".
  it.each([
    ['an own test without questions, opened without a title', { testId: 5 }, own([]), 'Ten test'],
    ['an own test whose reply has no list', { testId: 5, initialTitle: 'Chemia' }, {}, 'Chemia'],
    [
      'a test whose questions all lack answers',
      { testId: 5, initialTitle: 'Chemia' },
      own([question(1, 0), { id: 2, question: 'x' }, { id: 3, answers: null }]),
      'Chemia',
    ],
    [
      'a team test without questions, titled by the server',
      { testId: 5, initialTitle: 'Stary', source: 'team', courseId: 9 },
      shared(undefined, 'Nowy'),
      'Nowy',
    ],
  ])('shows "Brak pytań" for %s', async (_case, params, reply, title) => {
    // Both functions get the same reply, and the parameters of the row decide which one the screen
    // calls.
    jest.mocked(fetchMyTestQuestions).mockResolvedValue(reply as QuestionsReply);
    jest.mocked(fetchCourseTest).mockResolvedValue(reply as TestReply);
    await renderScreen(params);
    expect(screen.getByTestId('solving-empty')).toBeTruthy();
    expect(screen.getByText('Brak pytań')).toBeTruthy();
    expect(screen.getByText(`${title} nie zawiera pytań.`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Powrót'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('SolvingTestScreen: where the test comes from', () => {
  // Only the exact value "team" selects the team route. "teams" still means an own test, even
  // though a courseId comes with it.
  it.each([
    ['no source', { testId: 5, initialTitle: 'T' }],
    ['the dashboard’s "teams"', { testId: 5, initialTitle: 'T', source: 'teams', courseId: 9 }],
  ])('with %s loads an own test by its questions route', async (_case, params) => {
    await renderScreen(params);
    expect(fetchMyTestQuestions).toHaveBeenCalledWith(5);
    expect(fetchCourseTest).not.toHaveBeenCalled();
    expect(screen.getByTestId('solving-title').props.children).toBe('T');
  });

  // An empty title from the server counts as none, so it doesn't hide the one the opener passed.
  it.each([
    ['the server’s title over the opener’s', 'Z serwera', 'Z serwera'],
    ['the opener’s title when the server has none', undefined, 'Od otwierającego'],
    ['the opener’s title when the server’s is empty', '', 'Od otwierającego'],
  ])('loads a team test from its team and shows %s', async (_case, serverTitle, shown) => {
    jest.mocked(fetchCourseTest).mockResolvedValue(shared([question(1), question(2)], serverTitle));
    await renderScreen({ testId: 5, initialTitle: 'Od otwierającego', source: 'team', courseId: 9 });
    // The team's id comes first and the test's id second.
    expect(fetchCourseTest).toHaveBeenCalledWith(9, 5);
    expect(fetchMyTestQuestions).not.toHaveBeenCalled();
    expect(screen.getByTestId('solving-title').props.children).toBe(shown);
    expect(counter()).toBe('Pytanie 1 z 2');
  });
});

describe('SolvingTestScreen: the quiz', () => {
  it('drops questions without answers from the quiz and from the score', async () => {
    // Question 2 has an empty answer list and question 3 has none, so only 1 and 4 can be played.
    jest
      .mocked(fetchMyTestQuestions)
      .mockResolvedValue(own([question(1), question(2, 0), { id: 3, question: 'Treść 3' }, question(4)]));
    await renderScreen();
    expect(counter()).toBe('Pytanie 1 z 2');
    const seen: string[] = [];
    // answerAll calls this function while the question is still on screen, before choosing and
    // moving on, so it can record the text.
    answerAll(() => {
      seen.push(questionText());
      return true;
    });
    expect(seen).toEqual(['Treść 1', 'Treść 4']);
    // Two right out of two gives 100%. If the dropped questions still counted, the result would be
    // two of four, 50%.
    expect(screen.getByTestId('solving-percent').props.children).toBe('100%');
    expect(screen.getAllByTestId(/^solving-detail-\d+$/).map((n) => n.props.testID)).toEqual([
      'solving-detail-1',
      'solving-detail-4',
    ]);
  });

  it('keeps the next button dimmed and disabled without a choice, and a press only says "Uwaga"', async () => {
    await renderScreen();
    expect(nextState()).toEqual({ disabled: true });
    expect(styleOf('solving-next').opacity).toBe(0.5);
    // The button reports itself as disabled and looks dimmed, yet a press still reaches its
    // handler. That is what allows the explanation to appear.
    next();
    expect(showAlert).toHaveBeenCalledWith('Uwaga', 'Wybierz odpowiedź, zanim przejdziesz dalej.');
    expect(counter()).toBe('Pytanie 1 z 3');
    expect(screen.queryByTestId('solving-results')).toBeNull();

    // Answer 12 is a wrong one: any choice enables the button, and nothing reveals whether it was
    // right.
    choose(12);
    expect(nextState()).toEqual({ disabled: false });
    expect(styleOf('solving-next').opacity).toBeUndefined();
    next();
    expect(counter()).toBe('Pytanie 2 z 3');
    expect(showAlert).toHaveBeenCalledTimes(1);
    // A new question starts without a choice.
    expect(nextState()).toEqual({ disabled: true });
  });

  it('moves only forward: no control leads back, and the progress bar grows', async () => {
    await renderScreen();
    // The width is a percentage, and parseFloat drops the sign. The bar counts the question on
    // screen, so the first of three already fills one third.
    expect(parseFloat(String(styleOf('solving-progress').width))).toBeCloseTo(100 / 3);
    choose(11);
    next();
    expect(questionText()).toBe('Treść 2');
    expect(parseFloat(String(styleOf('solving-progress').width))).toBeCloseTo(200 / 3);
    // Only the finish and the next button: the answers are radios, and nothing goes back.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Zakończ test wcześniej',
      'Następne pytanie',
    ]);
    expect(screen.queryByText('Treść 1')).toBeNull();
  });

  it('highlights the chosen answer and keeps only the last choice of a question', async () => {
    await renderScreen();
    choose(11);
    choose(13);
    const checked = answerIds().filter(
      (id) => screen.getByTestId(`solving-answer-${id}`).props.accessibilityState?.checked,
    );
    expect(checked).toEqual([13]);
    expect(screen.getByTestId('solving-answer-13-mark')).toBeTruthy();
    expect(screen.queryByTestId('solving-answer-11-mark')).toBeNull();
    // Compares the two borders with each other rather than with a fixed colour, so the check holds
    // for whatever colour the theme gives.
    expect(styleOf('solving-answer-13').borderColor).not.toBe(styleOf('solving-answer-11').borderColor);
    // Finishing on the first question leaves 2 and 3 unanswered. The score can then be only 0/3
    // or, had the earlier choice of 11 been kept, 1/3.
    fireEvent.press(screen.getByTestId('solving-finish'));
    await act(async () => alertButton('Zakończ').onPress?.());
    // 13 is wrong: the earlier right choice did not stay.
    expect(screen.getByTestId('solving-score')).toHaveTextContent('Poprawne odpowiedzi: 0/3');
  });

  it('on the last question says "Zakończ test" and shows the results without asking', async () => {
    await renderScreen();
    choose(11);
    next();
    // On the second of three questions the label must not have changed yet.
    expect(screen.getByTestId('solving-next').props.accessibilityLabel).toBe('Następne pytanie');
    choose(21);
    next();
    expect(screen.getByTestId('solving-next').props.accessibilityLabel).toBe('Zakończ test');
    expect(screen.getByText('Zakończ test')).toBeTruthy();
    choose(31);
    next();
    // The confirmation belongs to finishing early; after the last answer the results come
    // directly.
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('solving-results')).toBeTruthy();
    expect(screen.getByText('Wyniki testu')).toBeTruthy();
  });

  it('asks before finishing early; "Anuluj" stays, "Zakończ" scores the unanswered as wrong', async () => {
    // One right answer out of five gives 20%, which falls in the lowest message group.
    jest.mocked(fetchMyTestQuestions).mockResolvedValue(own([1, 2, 3, 4, 5].map((id) => question(id))));
    await renderScreen();
    choose(11);
    fireEvent.press(screen.getByTestId('solving-finish'));
    expect(showAlert).toHaveBeenCalledWith(
      'Zakończ test',
      'Czy na pewno chcesz zakończyć test? Wszystkie niezaznaczone pytania zostaną uznane za niepoprawne.',
      [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Zakończ', style: 'destructive', onPress: expect.any(Function) },
      ],
      { cancelable: true },
    );
    // This button has no handler, so pressing it does nothing, and the quiz must still stand on
    // the same question.
    await act(async () => alertButton('Anuluj').onPress?.());
    expect(counter()).toBe('Pytanie 1 z 5');
    expect(screen.queryByTestId('solving-results')).toBeNull();

    fireEvent.press(screen.getByTestId('solving-finish'));
    await act(async () => alertButton('Zakończ').onPress?.());
    expect(screen.getByTestId('solving-percent').props.children).toBe('20%');
    expect(screen.getByTestId('solving-score')).toHaveTextContent('Poprawne odpowiedzi: 1/5');
    expect(screen.getByTestId('solving-message').props.children).toBe('Trzeba popracować. Spróbuj ponownie!');
  });
});

describe('SolvingTestScreen: the results', () => {
  // Percentages are rounded: 2 of 3 is 66.7 and shows 67%, while 1 of 3 shows 33%. Exactly 50%
  // already belongs to the middle group, and 67% still does.
  it.each([
    // questions, answered right → percent, message, circle style
    [3, 3, '100%', 'Świetna robota! 🎉', 'neonButtonGreen'],
    [2, 1, '50%', 'Nieźle! Spróbuj jeszcze raz.', 'neonButton'],
    [3, 2, '67%', 'Nieźle! Spróbuj jeszcze raz.', 'neonButton'],
    [3, 1, '33%', 'Trzeba popracować. Spróbuj ponownie!', 'neonButtonRed'],
  ] as const)(
    '%i questions, %i right: %s, its message and colour',
    async (count, right, percent, message, neon) => {
      jest
        .mocked(fetchMyTestQuestions)
        .mockResolvedValue(own(Array.from({ length: count }, (_, i) => question(i + 1))));
      await renderScreen();
      // Ids run from 1, so the first "right" questions are answered correctly and the rest with
      // their first wrong answer.
      answerAll((id) => id <= right);
      expect(screen.getByTestId('solving-percent').props.children).toBe(percent);
      expect(screen.getByTestId('solving-message').props.children).toBe(message);
      expect(screen.getByTestId('solving-summary')).toHaveTextContent('Biologia', { exact: false });
      const circle = styleOf('solving-score-circle').backgroundColor;
      expect(circle).toBe(theme?.[neon].backgroundColor);
      // Needed beside the comparison above, which would also pass if both colours were undefined.
      expect(circle).toBeDefined();
    },
  );

  it('reviews every question in the order solved with the fixed greens and reds', async () => {
    // With every Fisher–Yates step swapping with the first place, the order is drawn, not as sent.
    random.mockReturnValue(ROTATE);
    jest.mocked(fetchMyTestQuestions).mockResolvedValue(own([question(1), question(2), question(3)]));
    await renderScreen();
    // Questions [1, 2, 3] come as [2, 3, 1]; answers of 2 as [22, 23, 21].
    expect(questionText()).toBe('Treść 2');
    // Traced for [21, 22, 23]: swapping the last with the first gives [23, 22, 21], then swapping
    // the second with the first gives [22, 23, 21]. The questions go from [1, 2, 3] to [2, 3, 1]
    // in the same way.
    expect(answerIds()).toEqual([22, 23, 21]);
    choose(21); // right
    next();
    choose(32); // wrong
    next();
    fireEvent.press(screen.getByTestId('solving-finish'));
    await act(async () => alertButton('Zakończ').onPress?.()); // question 1 unanswered

    expect(screen.getByText('Szczegółowe wyniki')).toBeTruthy();
    // The anchored pattern matches the question blocks but not their badges or answers, whose ids
    // continue with more text.
    const details = screen.getAllByTestId(/^solving-detail-\d+$/);
    expect(details.map((n) => n.props.testID)).toEqual([
      'solving-detail-2',
      'solving-detail-3',
      'solving-detail-1',
    ]);
    // Numbers follow the order in which the questions were solved, not their ids: question 2 came
    // first and is listed as "Pytanie 1".
    expect(within(details[0]!).getByText('Pytanie 1')).toBeTruthy();
    expect(within(details[0]!).getByText('Poprawna')).toBeTruthy();
    expect(within(details[1]!).getByText('Pytanie 2')).toBeTruthy();
    expect(within(details[1]!).getByText('Błędna')).toBeTruthy();
    expect(within(details[2]!).getByText('Pytanie 3')).toBeTruthy();
    // An unanswered question gets the same badge as one answered wrongly.
    expect(within(details[2]!).getByText('Błędna')).toBeTruthy();
    expect(styleOf('solving-detail-2-badge').backgroundColor).toBe('#10b981');
    expect(styleOf('solving-detail-3-badge').backgroundColor).toBe('#ef4444');
    expect(styleOf('solving-detail-1-badge').backgroundColor).toBe('#ef4444');

    const green = { borderColor: '#10b981', backgroundColor: 'rgba(16, 185, 129, 0.1)' };
    const red = { borderColor: '#ef4444', backgroundColor: 'rgba(239, 68, 68, 0.1)' };
    // Answers in the order shown; the right one green, the user's wrong choice red, others plain.
    expect(screen.getAllByTestId(/^solving-detail-answer-\d+$/).map((n) => n.props.testID.slice(22))).toEqual(
      ['22', '23', '21', '32', '33', '31', '12', '13', '11'],
    );
    // The right answer is green in all three questions, including 31, where another one was
    // chosen, and 11, where nothing was.
    for (const id of [21, 31, 11]) {
      expect(styleOf(`solving-detail-answer-${id}`)).toMatchObject(green);
      expect(screen.getByTestId(`solving-detail-answer-${id}-correct`)).toBeTruthy();
    }
    // 32 is the only wrong choice made: question 2 was answered correctly and question 1 not at
    // all.
    expect(styleOf('solving-detail-answer-32')).toMatchObject(red);
    expect(screen.getByTestId('solving-detail-answer-32-wrong')).toBeTruthy();
    for (const id of [22, 23, 33, 12, 13]) {
      const style = styleOf(`solving-detail-answer-${id}`);
      // Answers that are neither right nor chosen must carry neither highlight, so the fixed red
      // and green are ruled out rather than one plain colour expected.
      expect([style.borderColor, style.backgroundColor]).not.toContain('#ef4444');
      expect(style.borderColor).not.toBe('#10b981');
      expect(screen.queryByTestId(`solving-detail-answer-${id}-wrong`)).toBeNull();
    }

    fireEvent.press(screen.getByLabelText('Powrót do listy testów'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('makes no request after the load', async () => {
    await renderScreen();
    answerAll(() => true);
    expect(screen.getByTestId('solving-results')).toBeTruthy();
    // The single call is the load: moving through the quiz and scoring it work on what was already
    // fetched.
    expect(fetchMyTestQuestions).toHaveBeenCalledTimes(1);
    expect(fetchCourseTest).not.toHaveBeenCalled();
  });

  it('marks a question without a correct answer wrong even when answered', async () => {
    // One flag is false and the other 0, so no choice can be right. The question still counts,
    // giving 0 of 1, and the chosen answer is shown in red.
    const unflagged: Question = {
      id: 1,
      question: 'Bez poprawnej',
      answers: [
        { id: 11, answer: 'a', is_correct: false },
        { id: 12, answer: 'b', is_correct: 0 },
      ],
    };
    jest.mocked(fetchMyTestQuestions).mockResolvedValue(own([unflagged]));
    await renderScreen();
    choose(11);
    next();
    expect(screen.getByTestId('solving-percent').props.children).toBe('0%');
    expect(within(screen.getByTestId('solving-detail-1')).getByText('Błędna')).toBeTruthy();
    expect(styleOf('solving-detail-answer-11')).toMatchObject({ borderColor: '#ef4444' });
  });
});

describe('SolvingTestScreen: every load draws anew', () => {
  it('a new opening of the same test draws a new order', async () => {
    const first = await renderScreen();
    expect(questionText()).toBe('Treść 1');
    expect(answerIds()).toEqual([11, 12, 13]);
    // Ends the first opening, so the second render begins with fresh state and not with the old
    // order.
    first.unmount();

    random.mockReturnValue(ROTATE);
    await renderScreen();
    expect(questionText()).toBe('Treść 2');
    expect(answerIds()).toEqual([22, 23, 21]);
    // Each opening sends its own request, so the second draw works on newly fetched questions.
    expect(fetchMyTestQuestions).toHaveBeenCalledTimes(2);
  });

  it('changed parameters load again, reshuffle, and start the attempt over', async () => {
    const view = await renderScreen();
    choose(11);
    next();
    expect(counter()).toBe('Pytanie 2 z 3');

    random.mockReturnValue(ROTATE);
    jest
      .mocked(fetchCourseTest)
      .mockResolvedValue(shared([question(1), question(2), question(3)], 'Zespołowy'));
    // Rerenders the same mounted screen with testId still 5. Only the source and the courseId are
    // new, so a change in those has to be enough to trigger a load.
    view.rerender(element({ ...OWN, source: 'team', courseId: 9 }));
    await act(async () => {});
    expect(fetchCourseTest).toHaveBeenCalledWith(9, 5);
    expect(counter()).toBe('Pytanie 1 z 3');
    expect(screen.getByTestId('solving-title').props.children).toBe('Zespołowy');
    expect(questionText()).toBe('Treść 2');
    expect(answerIds()).toEqual([22, 23, 21]);
    // The choice made for question 1 and the move to question 2 belong to the old attempt, so the
    // new one starts at the first question with nothing chosen.
    expect(nextState()).toEqual({ disabled: true });
  });

  it('a load overtaken by a newer one is dropped', async () => {
    const slow = deferred<QuestionsReply>();
    // Only the first load gets the held reply; the second takes the one queued after it and
    // finishes first.
    jest.mocked(fetchMyTestQuestions).mockReturnValueOnce(slow.promise);
    const view = await renderScreen({ testId: 5, initialTitle: 'Stary' });
    jest.mocked(fetchMyTestQuestions).mockResolvedValueOnce(own([question(7)]));
    view.rerender(element({ testId: 6, initialTitle: 'Nowy' }));
    await act(async () => {});
    expect(questionText()).toBe('Treść 7');

    // The older reply arrives last and carries two questions. Had it been accepted, the text would
    // be that of question 1 and the counter would end in 2.
    await act(async () => slow.resolve(own([question(1), question(2)])));
    expect(questionText()).toBe('Treść 7');
    expect(counter()).toBe('Pytanie 1 z 1');
    expect(screen.getByTestId('solving-title').props.children).toBe('Nowy');
  });
});
