/*
 * Opens the four list screens with every mocked request left hanging and checks that they show
 * their loading marker, never the texts of an empty list. Each screen is looked at twice, in its
 * first frame and after a second of fake time, so both a wrong initial state and a wrong later one
 * are caught.
 */
import React from 'react';
import { act } from '@testing-library/react-native';
import HomeScreen from '../home/HomeScreen';
import MyNotesScreen from '../notes/MyNotesScreen';
import TeamsScreen from '../teams/TeamsScreen';
import TestsScreen from '../tests/TestsScreen';
import { fetchDashboard } from '../../api/dashboard';
import { fetchNotes } from '../../api/notes';
import { fetchTeams, getInvitationsReceived } from '../../api/teams';
import { fetchMyTests } from '../../api/tests';
import { openScreen } from '../../../test/helpers/firstFrame';
import { screenProps } from '../../../test/helpers/screenProps';

// The require sits inside the factory because Jest runs factories before the file's imports are
// ready, so an imported name could not be used here.
jest.mock('../../platform/kvStore', () => ({
  kvStore: require('../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Without the native driver animations run in JavaScript, where the fake timers control them.
jest.mock('../../theme/controls/animation', () => ({
  ...jest.requireActual('../../theme/controls/animation'),
  USE_NATIVE_DRIVER: false,
}));
jest.mock('../../api/dashboard', () => ({
  ...jest.requireActual('../../api/dashboard'),
  fetchDashboard: jest.fn(),
}));
jest.mock('../../api/notes', () => ({ ...jest.requireActual('../../api/notes'), fetchNotes: jest.fn() }));
jest.mock('../../api/teams', () => ({
  ...jest.requireActual('../../api/teams'),
  fetchTeams: jest.fn(),
  getInvitationsReceived: jest.fn(),
}));
jest.mock('../../api/tests', () => ({ ...jest.requireActual('../../api/tests'), fetchMyTests: jest.fn() }));

// A font already in the browser's cache is ready at once, so the feed can be drawn in the first frame.
jest.mock('../../theme/fonts', () => ({
  ...jest.requireActual('../../theme/fonts'),
  useTitleFont: () => true,
}));

const navigation = {
  navigate: jest.fn(),
  isFocused: () => true,
  addListener: jest.fn(() => () => undefined),
};
/**
 * A promise that never settles. As Promise<never> it fits the reply type of every request, so one
 * function serves all five.
 */
const unanswered = () => new Promise<never>(() => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  // Has to come before the render: a delay started on the real clock would not move with
  // advanceTimersByTime.
  jest.useFakeTimers();
  for (const request of [fetchDashboard, fetchNotes, fetchTeams, getInvitationsReceived, fetchMyTests])
    jest.mocked(request).mockImplementation(unanswered);
});
afterEach(() => jest.useRealTimers());

describe('a list before its first load has ended', () => {
  // Each row holds the screen's name, its element, the testID of its loading marker and the texts
  // it shows once the list is known to be empty.
  it.each([
    [
      'Home',
      <HomeScreen {...screenProps(HomeScreen, { navigation })} />,
      'home-feed-loading',
      ['Brak aktywności do wyświetlenia.', 'Dodaj pierwszą notatkę lub test!'],
    ],
    [
      'My Notes',
      <MyNotesScreen {...screenProps(MyNotesScreen, { navigation })} />,
      'notes-loading',
      ['Nie masz żadnych notatek', 'Dodaj pierwszą notatkę przyciskiem +'],
    ],
    [
      'Teams',
      <TeamsScreen {...screenProps(TeamsScreen, { navigation })} />,
      'teams-loading',
      ['Nie masz żadnych zespołów', 'Utwórz nowy przyciskiem +'],
    ],
    [
      'Tests',
      <TestsScreen {...screenProps(TestsScreen, { navigation })} />,
      'tests-loading',
      ['Nie masz żadnych testów', 'Utwórz nowy przyciskiem +'],
    ],
  ])(
    '%s shows its loading state, not its empty texts, from the first frame on',
    async (_screen, ui, loadingID, emptyTexts) => {
      // Keeps the first frame as it was drawn, so it can still be examined after time has moved
      // on.
      const opened = await openScreen(ui);
      // Past the delayed loads that start on focus; every request is still unanswered.
      await act(async () => jest.advanceTimersByTime(1000));
      // The kept first frame and the one after 1000 ms must pass the same checks.
      for (const frame of [opened.first, opened.current()]) {
        expect(frame.testIDs).toContain(loadingID);
        expect(frame.testIDs).not.toContain('animated-arrow');
        for (const text of emptyTexts) expect(frame.texts).not.toContain(text);
      }
      // Unmounted while the fake clock is still in place, before afterEach brings the real one
      // back.
      opened.unmount();
    },
  );
});
