/*
 * Renders the quiz and editor screens with a theme and checks the roles, labels and states they
 * expose to assistive technology. The quiz gets three questions from a mocked request, while the
 * editor opens on a new test and needs no data. Both groups press controls and then read the
 * accessibility props again, so they cover how states change as well as how they start.
 * checkedStates, which lists the checked flag of each radio in order, serves both.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import CreateTestScreen from '../CreateTestScreen';
import SolvingTestScreen from '../SolvingTestScreen';
import { fetchMyTestQuestions, type Question } from '../../../api/tests';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { screenProps } from '../../../../test/helpers/screenProps';

// What a screen reader is told: roles, names and states, which react-native-web turns into ARIA.
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Only the loading of questions is replaced; everything else in the module stays real for the
// screens that import it.
jest.mock('../../../api/tests', () => ({
  ...jest.requireActual('../../../api/tests'),
  fetchMyTestQuestions: jest.fn(),
}));

/**
 * One set of mock functions shared by both screens; it lets them render without a navigator around
 * them.
 */
const navigation = { navigate: jest.fn(), goBack: jest.fn() };
/**
 * Question 2 has answers 21, 22 and 23, the first of them correct. The texts contain both numbers,
 * so every label is unique.
 */
const question = (id: number): Question => ({
  id,
  question: `Treść ${id}`,
  answers: [1, 2, 3].map((i) => ({ id: id * 10 + i, answer: `Odp ${id}.${i}`, is_correct: i === 1 })),
});

// The browser's aria-* attributes come from the same props; the browser tests read them there.
const checkedStates = (radios: ReturnType<typeof screen.getAllByRole>) =>
  radios.map((r) => r.props.accessibilityState?.checked);

describe('solving a test, as a screen reader hears it', () => {
  beforeEach(async () => {
    // Has to come before the render, because the screen asks for its questions when it is mounted.
    jest
      .mocked(fetchMyTestQuestions)
      .mockResolvedValue({ questions: [question(1), question(2), question(3)] });
    await renderWithTheme(
      <SolvingTestScreen
        {...screenProps(SolvingTestScreen, { params: { testId: 5, initialTitle: 'Biologia' }, navigation })}
      />,
    );
    // Lets the resolved request and the state updates it causes finish, so each test starts with
    // the first question on screen rather than a loading state.
    await act(async () => {});
  });

  it('offers the answers as one group of radios, of which only the chosen one is checked', () => {
    const group = screen.getByTestId('solving-answers');
    expect(group.props).toMatchObject({ accessibilityRole: 'radiogroup', accessibilityLabel: 'Odpowiedzi' });
    const radios = within(group).getAllByRole('radio');
    expect(radios).toHaveLength(3);
    expect(checkedStates(radios)).toEqual([false, false, false]);
    // Two different answers are pressed in turn, so the second press must also clear the first.
    // The radios are picked by position on screen, which makes the test independent of the order
    // the answers are shown in.
    fireEvent.press(radios[1]!);
    fireEvent.press(radios[2]!);
    expect(checkedStates(within(group).getAllByRole('radio'))).toEqual([false, false, true]);
    // getByRole throws when more than one element matches, so this also proves that a single radio
    // is checked on the whole screen.
    expect(screen.getByRole('radio', { checked: true }).props.accessibilityLabel).toBe(
      radios[2]!.props.accessibilityLabel,
    );
  });

  it('names the progress bar by the question shown and gives its value', () => {
    // A function, so the bar is looked up anew after moving on. `now` counts from 1, matching the
    // number in the label.
    const values = () => {
      const bar = screen.getByTestId('solving-progressbar');
      return [bar.props.accessibilityRole, bar.props.accessibilityLabel, bar.props.accessibilityValue];
    };
    expect(values()).toEqual(['progressbar', 'Pytanie 1 z 3', { min: 0, max: 3, now: 1 }]);
    fireEvent.press(screen.getAllByRole('radio')[0]!);
    fireEvent.press(screen.getByTestId('solving-next'));
    expect(values()).toEqual(['progressbar', 'Pytanie 2 z 3', { min: 0, max: 3, now: 2 }]);
  });

  it('makes the title the level-1 heading', () => {
    expect(screen.getByRole('header', { name: 'Biologia' }).props['aria-level']).toBe(1);
  });
});

describe('the test editor, as a screen reader hears it', () => {
  beforeEach(async () => {
    await renderWithTheme(
      <CreateTestScreen {...screenProps(CreateTestScreen, { params: undefined, navigation })} />,
    );
  });

  it('groups each question’s correctness toggles as radios, one of them checked at a time', () => {
    // The editor starts with one question, so a single press gives the two groups at indexes 0 and
    // 1.
    fireEvent.press(screen.getByTestId('editor-add-question'));
    const groups = [0, 1].map((i) => screen.getByTestId(`editor-answers-${i}`));
    expect(groups.map((g) => g.props.accessibilityRole)).toEqual(['radiogroup', 'radiogroup']);
    expect(groups.map((g) => g.props.accessibilityLabel)).toEqual([
      'Pytanie 1: poprawna odpowiedź',
      'Pytanie 2: poprawna odpowiedź',
    ]);
    // C and then B are pressed in the second question, so B alone must remain checked there. The
    // first group stays all false, which shows that marking an answer does not reach into another
    // question.
    fireEvent.press(screen.getByRole('radio', { name: 'Pytanie 2: poprawna odpowiedź C' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Pytanie 2: poprawna odpowiedź B' }));
    const states = groups.map((g) => checkedStates(within(g).getAllByRole('radio')));
    expect(states).toEqual([
      [false, false, false, false],
      [false, true, false, false],
    ]);
  });

  it('makes the title the level-1 heading and each question a level-2 heading', () => {
    expect(screen.getByRole('header', { name: 'Nowy Test' }).props['aria-level']).toBe(1);
    expect(screen.getByRole('header', { name: 'Pytanie 1' }).props['aria-level']).toBe(2);
  });
});
