/*
 * Drives the test editor through its rendered fields and buttons, with the API, the alerts and the
 * log replaced by mocks. Helpers type into fields found by test id, press buttons, and read back
 * the recorded alerts. The cases cover an empty editor, validation, saving a new test and editing
 * a stored one. Default replies are set before each test, and a case overrides single calls with
 * one-time replies, so the order in which the editor makes its requests decides which reply it
 * gets.
 */
import React from 'react';
import Ionicons from '../../../theme/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import CreateTestScreen from '../CreateTestScreen';
import { LOGIC_ERROR } from '../editorRules';
import { ApiError } from '../../../api/errors';
import {
  createAnswer,
  createMyTest,
  createQuestion,
  deleteQuestion,
  fetchMyTest,
  updateMyTest,
  type TestReply,
} from '../../../api/tests';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { log } from '../../../platform/log';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { deferred } from '../../../../test/helpers/deferred';
import { screenProps } from '../../../../test/helpers/screenProps';
import type { CreateTestParams } from '../../routes';

jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../platform/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
jest.mock('../../../api/tests', () => ({
  createAnswer: jest.fn(),
  createMyTest: jest.fn(),
  createQuestion: jest.fn(),
  deleteQuestion: jest.fn(),
  fetchMyTest: jest.fn(),
  updateMyTest: jest.fn(),
}));

const navigation = { goBack: jest.fn(), navigate: jest.fn() };
/**
 * Leaving out params opens the editor in create mode; a testId makes it load that test first.
 */
const renderScreen = (params?: CreateTestParams) =>
  renderWithTheme(<CreateTestScreen {...screenProps(CreateTestScreen, { params, navigation })} />);

const byId = (testID: string) => screen.getByTestId(testID);
/**
 * The async act lets promises that settle during the press run their follow-up state changes, so a
 * save against resolved mocks is finished when this returns.
 */
const press = (testID: string) => act(async () => fireEvent.press(byId(testID)));
const type = (testID: string, text: string) => fireEvent.changeText(byId(testID), text);
const valueOf = (testID: string) => byId(testID).props.value;
/**
 * Reads the marks of answers A to D in order. It needs a question with four answer fields, since
 * getByTestId throws when one is absent.
 */
const checked = (i: number) =>
  [0, 1, 2, 3].map((j) => byId(`editor-correct-${i}-${j}`).props.accessibilityState?.checked);
const lastAlert = () => jest.mocked(showAlert).mock.calls.at(-1);
/**
 * Runs the handler that the screen gave to the button, as the mocked alert draws nothing to press.
 * A button that isn't found is passed over silently, so callers assert on the effect.
 */
const pressAlertButton = (text: string) =>
  act(async () => (lastAlert()?.[2] as AlertButton[]).find((b) => b.text === text)?.onPress?.());
/**
 * Icon names come in render order, so a comparison with a full list checks both the order and the
 * number of icons in the block.
 */
const glyphsIn = (testID: string) =>
  within(byId(testID))
    .UNSAFE_getAllByType(Ionicons)
    .map((icon) => icon.props.name);

/** The question at `i`: its text and answers A–D; "*" marks the correct one. */
function fillQuestion(i: number, text: string, answers: string[]) {
  type(`editor-question-${i}`, text);
  answers.forEach((answer, j) => {
    // The star is cut off before typing: "Paryż*" types "Paryż" and then presses that answer's
    // mark. An empty string types an empty answer, and answers beyond the end of the array keep
    // what they had.
    const correct = answer.endsWith('*');
    type(`editor-answer-${i}-${j}`, correct ? answer.slice(0, -1) : answer);
    if (correct) fireEvent.press(byId(`editor-correct-${i}-${j}`));
  });
}

/**
 * Correctness is stored here both as booleans and as 1 and 0, and the questions have three answers
 * and one, so loading is tried with mixed flags and with fewer than four answers.
 */
const STORED: TestReply = {
  test: {
    id: 42,
    title: 'Geografia',
    questions: [
      {
        id: 11,
        question: 'Stolica Polski?',
        answers: [
          { id: 1, answer: 'Warszawa', is_correct: true },
          { id: 2, answer: 'Kraków', is_correct: false },
          { id: 3, answer: 'Gdańsk', is_correct: 0 },
        ],
      },
      { id: 12, question: 'Najdłuższa rzeka?', answers: [{ id: 4, answer: 'Wisła', is_correct: 1 }] },
    ],
  },
};

let nextQuestionId = 100;
beforeEach(() => {
  // Clears the recorded calls so that call counts start at zero in each test; the default replies
  // are set again below.
  jest.clearAllMocks();
  nextQuestionId = 100;
  // Id 9 belongs to a newly created test and 42 to the stored one, so the first argument of later
  // calls shows which test was written to.
  jest.mocked(createMyTest).mockResolvedValue({ test: { id: 9 } });
  jest.mocked(updateMyTest).mockResolvedValue({ message: 'ok', test: STORED.test });
  jest.mocked(fetchMyTest).mockResolvedValue(STORED);
  jest.mocked(deleteQuestion).mockResolvedValue(undefined);
  // Questions get the ids 100, 101, 102 and so on in the order they are created, which lets a test
  // tie each createAnswer call to its question.
  jest.mocked(createQuestion).mockImplementation(async () => ({ question: { id: nextQuestionId++ } }));
  jest.mocked(createAnswer).mockResolvedValue({ message: 'ok', answer: { id: 1 } });
});

describe('CreateTestScreen in create mode', () => {
  it('opens with an empty name and one question of four empty answers, none marked', async () => {
    await renderScreen();
    expect(screen.getByText('Nowy Test')).toBeTruthy();
    expect(screen.getByText('Nazwa Testu:')).toBeTruthy();
    expect(screen.getByPlaceholderText('Wprowadź nazwę testu')).toBeTruthy();
    expect(valueOf('editor-title')).toBe('');
    expect(screen.getByText('Pytania:')).toBeTruthy();
    expect(byId('editor-count')).toHaveTextContent('1/20');
    expect(screen.getByText('Pytanie 1')).toBeTruthy();
    expect(screen.getByPlaceholderText('Treść pytania')).toBeTruthy();
    expect(screen.getByText('Odpowiedzi (zaznacz poprawną):')).toBeTruthy();
    for (const letter of ['A', 'B', 'C', 'D']) {
      expect(screen.getByText(`${letter}.`)).toBeTruthy();
      expect(screen.getByPlaceholderText(`Odpowiedź ${letter}`)).toBeTruthy();
    }
    expect(screen.queryByTestId('editor-answer-0-4')).toBeNull();
    expect(checked(0)).toEqual([false, false, false, false]);
    // One question: no way to delete it.
    expect(screen.queryByTestId('editor-delete-0')).toBeNull();
    // The exact list of four also rules out any further icon in the block.
    expect(glyphsIn('editor-question-block-0')).toEqual(Array(4).fill('ellipse-outline'));
    expect(fetchMyTest).not.toHaveBeenCalled();
  });

  it('marking B and then D leaves only D marked, with the check icon', async () => {
    await renderScreen();
    fireEvent.press(byId('editor-correct-0-1'));
    expect(checked(0)).toEqual([false, true, false, false]);
    fireEvent.press(byId('editor-correct-0-3'));
    expect(checked(0)).toEqual([false, false, false, true]);
    // Pressing the marked answer again must not clear it: once a question has a correct answer, a
    // press can only move the mark.
    fireEvent.press(byId('editor-correct-0-3'));
    expect(checked(0)).toEqual([false, false, false, true]);
    expect(glyphsIn('editor-question-block-0')).toEqual([
      'ellipse-outline',
      'ellipse-outline',
      'ellipse-outline',
      'checkmark-circle',
    ]);
  });

  it('adds questions up to 20, then disables the add button', async () => {
    await renderScreen();
    await press('editor-add-question');
    expect(byId('editor-count')).toHaveTextContent('2/20');
    expect(screen.getByText('Pytanie 2')).toBeTruthy();
    expect(byId('editor-delete-0')).toBeTruthy();
    expect(byId('editor-delete-1')).toBeTruthy();
    // Two questions exist by now, so the loop's eighteen presses, for i from 2 to 19, bring the
    // count to 20.
    for (let i = 2; i < 20; i += 1) await press('editor-add-question');
    expect(byId('editor-count')).toHaveTextContent('20/20');
    expect(byId('editor-add-question')).toBeDisabled();
    await press('editor-add-question');
    // Indexes start at 0, so the twentieth question is number 19, and index 20 would be a
    // twenty-first.
    expect(screen.queryByTestId('editor-question-20')).toBeNull();
    expect(byId('editor-count')).toHaveTextContent('20/20');
    // One fewer and the button works again.
    await press('editor-delete-19');
    expect(byId('editor-count')).toHaveTextContent('19/20');
    expect(byId('editor-add-question')).not.toBeDisabled();
  });

  it('removing the second of three questions renumbers the third', async () => {
    await renderScreen();
    await press('editor-add-question');
    await press('editor-add-question');
    fillQuestion(0, 'Pierwsze', ['a*']);
    fillQuestion(1, 'Drugie', ['b*']);
    // The mark sits on C here, but on A in the question to be removed. After the removal, index 1
    // must show C marked, which fails if marks stay with the position while the texts move up.
    fillQuestion(2, 'Trzecie', ['', 'c', 'd*']);
    await press('editor-delete-1');
    expect(screen.queryByText('Pytanie 3')).toBeNull();
    expect(screen.getByText('Pytanie 2')).toBeTruthy();
    expect(valueOf('editor-question-1')).toBe('Trzecie');
    expect(valueOf('editor-answer-1-1')).toBe('c');
    expect(checked(1)).toEqual([false, false, true, false]);
    expect(byId('editor-count')).toHaveTextContent('2/20');
  });

  it('limits the fields to what the server keeps', async () => {
    await renderScreen();
    // fireEvent hands the whole string to the change handler and applies no native length limit,
    // so the shorter values below show that the editor cuts the text itself: 150 characters become
    // 100.
    type('editor-title', 'a'.repeat(150));
    type('editor-question-0', 'q'.repeat(600));
    type('editor-answer-0-0', 'x'.repeat(300));
    expect(valueOf('editor-title')).toHaveLength(100);
    expect(valueOf('editor-question-0')).toHaveLength(500);
    expect(valueOf('editor-answer-0-0')).toHaveLength(200);
  });

  it('the close button goes back at once without saving', async () => {
    await renderScreen();
    type('editor-title', 'Niezapisany');
    await press('editor-close');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(createMyTest).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('CreateTestScreen validation', () => {
  // Each row gives a name, the steps that fill the form, and the expected alert text. Null means
  // that the save is refused without an alert.
  it.each<[string, () => void, string | null]>([
    ['an empty name', () => fillQuestion(0, 'Q', ['a*']), 'Nazwa wymagana'],
    [
      'a blank name',
      () => {
        // Three spaces count as no name, with the same message as a field left empty.
        type('editor-title', '   ');
        fillQuestion(0, 'Q', ['a*']);
      },
      'Nazwa wymagana',
    ],
    [
      'a blank question',
      () => {
        type('editor-title', 'Test');
        // The name and the mark are in order here, so the blank text alone has to stop the save.
        fillQuestion(0, '  ', ['a*']);
      },
      null,
    ],
    [
      'a question without a marked answer',
      () => {
        type('editor-title', 'Test');
        // Neither answer carries a star, so both are typed and none is marked.
        fillQuestion(0, 'Q', ['a', 'b']);
      },
      'Pytanie 1 brak poprawnej odp.',
    ],
  ])('%s sends nothing', async (_, fill, message) => {
    await renderScreen();
    fill();
    await press('editor-save');
    if (message === null) expect(showAlert).not.toHaveBeenCalled();
    else expect(showAlert).toHaveBeenCalledWith('Błąd', message);
    expect(createMyTest).not.toHaveBeenCalled();
    expect(createQuestion).not.toHaveBeenCalled();
  });

  it('names the second question when it lacks a marked answer', async () => {
    await renderScreen();
    type('editor-title', 'Test');
    await press('editor-add-question');
    // The first question is complete, so the number in the message must come from the one at
    // fault: index 1 is shown as question 2.
    fillQuestion(0, 'Pierwsze', ['a*']);
    fillQuestion(1, 'Drugie', ['b', 'c']);
    await press('editor-save');
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Pytanie 2 brak poprawnej odp.');
    expect(createMyTest).not.toHaveBeenCalled();
  });
});

describe('CreateTestScreen saving a new test', () => {
  it('disables everything while saving, then reports the name as typed; OK closes', async () => {
    // Holding the creation reply back freezes the save halfway, so the disabled state can be
    // checked before the rest of the save runs.
    const creation = deferred<{ test: { id: number } }>();
    jest.mocked(createMyTest).mockReturnValueOnce(creation.promise);
    await renderScreen();
    type('editor-title', ' Stolice ');
    fillQuestion(0, 'Stolica Francji?', ['Berlin', '', 'Paryż*', '']);
    await press('editor-save');

    // The name goes to the server without its outer spaces, while the success alert further down
    // quotes it exactly as typed.
    expect(createMyTest).toHaveBeenCalledWith('Stolice', null, 'private');
    expect(byId('editor-saving')).toBeTruthy();
    expect(screen.queryByText('Zapisz')).toBeNull();
    expect(byId('editor-save')).toBeDisabled();
    expect(byId('editor-close')).toBeDisabled();
    expect(byId('editor-add-question')).toBeDisabled();
    expect(byId('editor-correct-0-0')).toBeDisabled();
    for (const id of ['editor-title', 'editor-question-0', 'editor-answer-0-0']) {
      expect(byId(id).props.editable).toBe(false);
    }
    // A second press while the save runs starts nothing.
    await press('editor-save');
    expect(createMyTest).toHaveBeenCalledTimes(1);

    // Resolving inside act lets the remaining steps, creating the question and its answers, finish
    // before the assertions.
    await act(async () => creation.resolve({ test: { id: 9 } }));
    expect(jest.mocked(createQuestion).mock.calls).toEqual([[9, 'Stolica Francji?']]);
    // The correct answer is sent first although it was typed third, and the empty B and D are left
    // out. Test id 9 comes from the creation reply and 100 from the first created question.
    expect(jest.mocked(createAnswer).mock.calls).toEqual([
      [9, 100, 'Paryż', true],
      [9, 100, 'Berlin', false],
    ]);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(lastAlert()).toEqual([
      'Sukces',
      'Test " Stolice " został pomyślnie utworzony.',
      [expect.objectContaining({ text: 'OK' })],
    ]);
    // The form is usable again as soon as the save ends, but the editor stays open until OK is
    // pressed.
    expect(byId('editor-save')).not.toBeDisabled();
    expect(navigation.goBack).not.toHaveBeenCalled();

    // The Tests screen reloads its list when it regains focus; the editor only closes.
    await pressAlertButton('OK');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('shows the logic-error text when the server refuses an answer before the correct one', async () => {
    // Only the first createAnswer call is refused. The user gets the prepared text in place of the
    // server's English one, while the log still receives the original wording.
    jest
      .mocked(createAnswer)
      .mockRejectedValueOnce(new ApiError('An incorrect answer cannot precede the correct answer', 400));
    await renderScreen();
    type('editor-title', 'T');
    fillQuestion(0, 'Q', ['a*', 'b']);
    await press('editor-save');
    expect(showAlert).toHaveBeenCalledWith('Błąd zapisu', LOGIC_ERROR);
    expect(log.error).toHaveBeenCalledWith('Save error:', expect.stringContaining('correct answer'));
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // A message from the server is shown as it is; an empty one would leave the alert blank, so a
  // general text takes its place.
  it.each<[string, unknown, string]>([
    ['its message', new ApiError('question: Za długie', 422), 'question: Za długie'],
    ['the general text for an empty message', new ApiError('', 500), 'Nie udało się zapisać testu.'],
  ])('a failed question shows %s and keeps the content', async (_, failure, text) => {
    jest.mocked(createQuestion).mockRejectedValueOnce(failure);
    await renderScreen();
    type('editor-title', 'T');
    fillQuestion(0, 'Q', ['a*']);
    await press('editor-save');
    expect(showAlert).toHaveBeenCalledWith('Błąd zapisu', text);
    expect(log.error).toHaveBeenCalledWith('Save error:', expect.any(String));
    // The form must survive a failed save: the values stay, and both the button and the fields are
    // enabled again for another try.
    expect(valueOf('editor-title')).toBe('T');
    expect(valueOf('editor-question-0')).toBe('Q');
    expect(byId('editor-save')).not.toBeDisabled();
    expect(byId('editor-title').props.editable).toBe(true);
  });

  it('after a save cut short, the next save writes into the test already created', async () => {
    // The test itself is created before this failure, so it already exists under id 9 when the
    // first save ends with an error.
    jest.mocked(createQuestion).mockRejectedValueOnce(new ApiError('Błąd sieci: serwer nieosiągalny.'));
    // The second save reads the test again before it replaces questions. This reply has none, in
    // place of the default one, which would bring questions 11 and 12.
    jest.mocked(fetchMyTest).mockResolvedValueOnce({ test: { id: 9, questions: [] } });
    await renderScreen();
    type('editor-title', 'Nowy');
    fillQuestion(0, 'Q', ['a*']);
    await press('editor-save');
    expect(showAlert).toHaveBeenLastCalledWith('Błąd zapisu', 'Błąd sieci: serwer nieosiągalny.');

    await press('editor-save');
    // One creation over two saves: the editor remembers id 9 and continues with an update, so a
    // retry makes no duplicate test.
    expect(createMyTest).toHaveBeenCalledTimes(1);
    expect(updateMyTest).toHaveBeenCalledWith(9, { title: 'Nowy', status: 'private' });
    expect(fetchMyTest).toHaveBeenCalledWith(9);
    // Both attempts appear: the refused call of the first save and the successful one of the
    // second.
    expect(jest.mocked(createQuestion).mock.calls).toEqual([
      [9, 'Q'],
      [9, 'Q'],
    ]);
    // The message still speaks of a created test, although this save went through the update
    // route.
    expect(showAlert).toHaveBeenLastCalledWith('Sukces', 'Test "Nowy" został pomyślnie utworzony.', [
      expect.objectContaining({ text: 'OK' }),
    ]);
  });
});

describe('CreateTestScreen in edit mode', () => {
  it('shows only a spinner while loading, then the stored test', async () => {
    // Keeps the load pending so that the state with nothing but the spinner can be seen.
    const load = deferred<TestReply>();
    jest.mocked(fetchMyTest).mockReturnValueOnce(load.promise);
    await renderScreen({ testId: 42 });
    expect(fetchMyTest).toHaveBeenCalledWith(42);
    expect(byId('editor-loading')).toBeTruthy();
    expect(screen.queryByTestId('editor-title')).toBeNull();
    expect(screen.queryByText('Edytuj Test')).toBeNull();

    await act(async () => load.resolve(STORED));
    expect(screen.queryByTestId('editor-loading')).toBeNull();
    expect(screen.getByText('Edytuj Test')).toBeTruthy();
    expect(valueOf('editor-title')).toBe('Geografia');
    expect(byId('editor-count')).toHaveTextContent('2/20');
    expect(valueOf('editor-question-0')).toBe('Stolica Polski?');
    expect(['editor-answer-0-0', 'editor-answer-0-1', 'editor-answer-0-2'].map(valueOf)).toEqual([
      'Warszawa',
      'Kraków',
      'Gdańsk',
    ]);
    // A stored question keeps its own number of answers: three are loaded and no empty fourth
    // field is added.
    expect(screen.queryByTestId('editor-answer-0-3')).toBeNull();
    expect(valueOf('editor-question-1')).toBe('Najdłuższa rzeka?');
    expect(valueOf('editor-answer-1-0')).toBe('Wisła');
    expect(screen.queryByTestId('editor-answer-1-1')).toBeNull();
    // Read directly because this question has a single answer field, and the checked helper would
    // throw on the other three.
    expect(byId('editor-correct-1-0').props.accessibilityState.checked).toBe(true);
  });

  it('a test without stored questions opens with one empty question', async () => {
    // A null title must become an empty string, and an empty list one blank question with four
    // answers, as in create mode.
    jest.mocked(fetchMyTest).mockResolvedValueOnce({ test: { id: 42, title: null, questions: [] } });
    await renderScreen({ testId: 42 });
    expect(valueOf('editor-title')).toBe('');
    expect(byId('editor-count')).toHaveTextContent('1/20');
    expect(valueOf('editor-question-0')).toBe('');
    expect(checked(0)).toEqual([false, false, false, false]);
  });

  it('a failed load says so and goes back at once', async () => {
    jest.mocked(fetchMyTest).mockRejectedValueOnce(new ApiError('Nie znaleziono', 404));
    await renderScreen({ testId: 42 });
    // The alert has a fixed text, not the server's message, and the editor closes without waiting
    // for a button.
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Nie udało się pobrać danych testu.');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('saving renames, recreates the questions, deletes the stored ones together and reports the update', async () => {
    // The first reply fills the editor and the second answers the read made during the save.
    // Question 13 appears only in the second, so its deletion below proves that the editor deletes
    // what is stored at save time, not what it loaded at opening.
    jest
      .mocked(fetchMyTest)
      .mockResolvedValueOnce(STORED)
      .mockResolvedValueOnce({
        test: { ...STORED.test, questions: [{ id: 11 }, { id: 12 }, { id: 13 }] },
      });
    await renderScreen({ testId: 42 });
    type('editor-title', 'Geografia 2 ');
    await press('editor-add-question');
    fillQuestion(2, 'Stolica Niemiec?', ['Bonn', 'Berlin*']);
    await press('editor-save');

    expect(createMyTest).not.toHaveBeenCalled();
    expect(updateMyTest).toHaveBeenCalledWith(42, { title: 'Geografia 2', status: 'private' });
    expect(jest.mocked(fetchMyTest).mock.calls).toEqual([[42], [42]]);
    expect(jest.mocked(deleteQuestion).mock.calls).toEqual([
      [42, 11],
      [42, 12],
      [42, 13],
    ]);
    expect(jest.mocked(createQuestion).mock.calls).toEqual([
      [42, 'Stolica Polski?'],
      [42, 'Najdłuższa rzeka?'],
      [42, 'Stolica Niemiec?'],
    ]);
    // The flags are sent as real booleans whatever the stored form: 0 for Gdańsk becomes false and
    // 1 for Wisła becomes true. Berlin goes before Bonn because the correct answer has to come
    // first.
    expect(jest.mocked(createAnswer).mock.calls).toEqual([
      [42, 100, 'Warszawa', true],
      [42, 100, 'Kraków', false],
      [42, 100, 'Gdańsk', false],
      [42, 101, 'Wisła', true],
      [42, 102, 'Berlin', true],
      [42, 102, 'Bonn', false],
    ]);
    // The stored questions go only once their replacements are stored.
    const firstDeletion = Math.min(...jest.mocked(deleteQuestion).mock.invocationCallOrder);
    // Jest numbers calls across all mocks in one sequence, so the numbers of two mocks can be
    // compared: the earliest deletion must come after the latest answer.
    expect(firstDeletion).toBeGreaterThan(Math.max(...jest.mocked(createAnswer).mock.invocationCallOrder));
    expect(lastAlert()?.slice(0, 2)).toEqual([
      'Sukces',
      'Test "Geografia 2 " został pomyślnie zaktualizowany.',
    ]);
    await pressAlertButton('OK');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it("a tab in the second question's answer names the question and sends nothing", async () => {
    await renderScreen({ testId: 42 });
    // The escape puts a real tab inside the word. Question index 1 and answer index 0 are reported
    // as question 2, answer A.
    type('editor-answer-1-0', 'Wi\tsła');
    await press('editor-save');
    expect(showAlert).toHaveBeenCalledWith(
      'Błąd',
      'Pytanie 2: odpowiedź A zawiera niedozwolony znak: tabulator.',
    );
    expect(updateMyTest).not.toHaveBeenCalled();
    // The one call is the load at opening; the save is refused before it reads the test again.
    expect(fetchMyTest).toHaveBeenCalledTimes(1);
    expect(deleteQuestion).not.toHaveBeenCalled();
    expect(createQuestion).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('a failed deletion fails the save after the new questions are stored, keeping the content', async () => {
    jest.mocked(deleteQuestion).mockRejectedValueOnce(new ApiError('Błąd serwera', 500));
    await renderScreen({ testId: 42 });
    await press('editor-save');
    // Both replacements are already stored when the first deletion fails, so the failure can't
    // leave the test without its questions.
    expect(createQuestion).toHaveBeenCalledTimes(2);
    expect(showAlert).toHaveBeenCalledWith('Błąd zapisu', 'Błąd serwera');
    expect(valueOf('editor-question-1')).toBe('Najdłuższa rzeka?');
    expect(byId('editor-save')).not.toBeDisabled();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});
