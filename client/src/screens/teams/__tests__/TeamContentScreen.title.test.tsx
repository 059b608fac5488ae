/**
 * The team screen's title follows the team's name as the screen last loaded it: the header on every
 * face, and the browser tab's title (read here as the container's formatter reads it, from the focused
 * screen's options and route).
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import TeamContentScreen from '../TeamContentScreen';
import { RELOAD_DELAY_MS } from '../EditTeamModalContent';
import { fetchUserProfile } from '../../../api/account';
import type { LiveEvent } from '../../../api/events';
import {
  fetchCourseNotes,
  fetchCourseUsers,
  fetchTeams,
  updateCourse,
  type Team,
  type TeamNotesPage,
} from '../../../api/teams';
import { DOCUMENT_TITLE } from '../../../app/navigationTheme';
import { LiveUpdatesProvider } from '../../../auth/LiveUpdates';
import { ThemeProvider } from '../../../theme/ThemeProvider';
import type { TeamStackParamList } from '../../routes';
import { deferred } from '../../../../test/helpers/deferred';
import { lastAlertButton } from './alertButtons';

jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../api/account', () => ({ fetchUserProfile: jest.fn() }));
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  fetchTeams: jest.fn(),
  fetchCourseNotes: jest.fn(),
  fetchCourseUsers: jest.fn(),
  updateCourse: jest.fn(),
}));
jest.mock('../../notes/UploadNoteModal', () => ({ UploadNoteModal: () => null }));
// The stream's side: events reach the screens as the connection would hand them over.
let mockSend: (event: LiveEvent) => void = () => undefined;
jest.mock('../../../auth/loadLiveSession', () => ({
  loadLiveSession: async () => (onEvent: (event: LiveEvent) => void) => {
    mockSend = onEvent;
    return { start: () => undefined, stop: () => undefined };
  },
}));

const NAME = 'Matematyka';
const TEAM: Team = { id: 7, title: NAME, description: 'Liczby', avatar: null };
const page = (title: string): TeamNotesPage => ({ notes: [], course: { ...TEAM, title, my_role: 'owner' } });

const Stack = createNativeStackNavigator<TeamStackParamList>();
const List = () => <Text>Lista zespołów</Text>;
const navigation = createNavigationContainerRef<TeamStackParamList>();

/** The tab's title as the browser shows it, for the screen in front. */
const tabTitle = () => DOCUMENT_TITLE.formatter(navigation.getCurrentOptions(), navigation.getCurrentRoute());
const headerTitle = () => screen.getByTestId('team-content-title');

async function openTeam() {
  render(
    <ThemeProvider>
      <LiveUpdatesProvider signedIn>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="TeamsScreen" component={List} />
            <Stack.Screen name="TeamContentScreen" component={TeamContentScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </LiveUpdatesProvider>
    </ThemeProvider>,
  );
  await act(async () => undefined);
  await act(async () => navigation.navigate('TeamContentScreen', { teamData: TEAM, avatarUri: null }));
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/** Renames the team in the details sheet, the server answering the notes page with the new name. */
async function renameInSheet(title: string) {
  jest.mocked(fetchCourseNotes).mockResolvedValue(page(title));
  await press('team-content-details');
  await press('details-edit');
  fireEvent.changeText(screen.getByTestId('edit-title'), title);
  // The form reloads the screen after a short delay, and again when its notice is answered.
  jest.useFakeTimers();
  await press('edit-submit');
  expect(updateCourse).toHaveBeenCalledWith(TEAM.id, { title, description: 'Liczby' });
  await act(async () => lastAlertButton('OK').onPress?.());
  await act(async () => jest.advanceTimersByTime(RELOAD_DELAY_MS));
  jest.useRealTimers();
}

/** Another member renames the team: the next loads bring the new name, and a live event says so. */
async function renamedElsewhere(title: string) {
  jest.mocked(fetchTeams).mockResolvedValue([{ ...TEAM, title }]);
  jest.mocked(fetchCourseNotes).mockResolvedValue(page(title));
  await act(async () => mockSend({ name: 'teams', courseId: TEAM.id }));
  expect(fetchTeams).toHaveBeenCalled();
}

afterEach(() => jest.useRealTimers());

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.mocked(fetchUserProfile).mockResolvedValue({ user: { id: 1, name: 'Ja', email: 'ja@x.pl' } });
  jest.mocked(fetchCourseUsers).mockResolvedValue({ users: [{ id: 1, name: 'Ja', role: 'owner' }] });
  jest.mocked(fetchCourseNotes).mockResolvedValue(page(NAME));
  jest.mocked(fetchTeams).mockResolvedValue([TEAM]);
  jest.mocked(updateCourse).mockResolvedValue({ message: 'ok' });
});

describe('the team screen’s title after a rename', () => {
  it.each([
    ['in the details sheet', renameInSheet],
    ['by another member, through a live update', renamedElsewhere],
  ])('%s shows the new name in the header and the tab', async (_case, rename) => {
    await openTeam();
    expect(headerTitle()).toHaveTextContent('Matematyka');
    expect(tabTitle()).toBe('Quillory – Matematyka');

    await rename('Algebra');
    expect(headerTitle()).toHaveTextContent('Algebra');
    expect(tabTitle()).toBe('Quillory – Algebra');

    // The screen below keeps its own title, and the route keeps what its opener gave.
    const route = navigation.getCurrentRoute();
    act(() => navigation.goBack());
    expect(tabTitle()).toBe('Quillory – Zespoły');
    expect(route?.params).toEqual({ teamData: TEAM, avatarUri: null });
  });

  it('starts with the name its opener gave while the first loads run', async () => {
    const notes = deferred<TeamNotesPage>();
    jest.mocked(fetchCourseNotes).mockReturnValueOnce(notes.promise);
    await openTeam();
    expect(tabTitle()).toBe('Quillory – Matematyka');
    expect(headerTitle()).toHaveTextContent('Matematyka');
    // The opener's record was older than the server's.
    await act(async () => notes.resolve(page('Algebra')));
    expect(tabTitle()).toBe('Quillory – Algebra');
    expect(headerTitle()).toHaveTextContent('Algebra');
  });

  it('keeps the name shown when the team is gone', async () => {
    await openTeam();
    jest.mocked(fetchTeams).mockResolvedValue([]);
    jest
      .mocked(fetchCourseNotes)
      .mockRejectedValue(Object.assign(new Error('Nie znaleziono'), { status: 404 }));
    await act(async () => mockSend({ name: 'teams', courseId: TEAM.id }));
    expect(fetchTeams).toHaveBeenCalled();
    expect(headerTitle()).toHaveTextContent('Matematyka');
    expect(tabTitle()).toBe('Quillory – Matematyka');
  });
});
