/**
 * The team screen as its tests open it: a team, members and notes pages, the list's events, and the
 * default replies. The test files mock the alert, the account, the notes and the team endpoints.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import TeamContentScreen from '../TeamContentScreen';
import { fetchUserProfile } from '../../../api/account';
import { shareNoteWithCourse, type Note } from '../../../api/notes';
import {
  deleteNoteFromCourse,
  fetchCourseNotes,
  fetchCourseUsers,
  type Team,
  type TeamMember,
  type TeamNotesPage,
} from '../../../api/teams';
import type { TeamContentParams } from '../../routes';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { screenProps } from '../../../../test/helpers/screenProps';

export const TEAM: Team = { id: 7, title: 'Matematyka', avatar: 'courses/m.png' };
export const member = (id: number, role = 'member', extra: Partial<TeamMember> = {}): TeamMember => ({
  id,
  name: `Osoba ${id}`,
  role,
  pivot: { role },
  ...extra,
});
export const note = (id: number, authorId = 2): Note => ({
  id,
  title: `Notatka ${id}`,
  created_at: '2025-03-05T10:00:00Z',
  user: { id: authorId, name: `Autor ${authorId}` },
  files: [],
});
export const notesPage = (ids: number[], myRole = 'owner'): TeamNotesPage => ({
  notes: ids.map((id) => note(id)),
  course: { ...TEAM, my_role: myRole },
});
export const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

export const navigation = { navigate: jest.fn(), goBack: jest.fn(), setOptions: jest.fn() };
export const OPENED: TeamContentParams = { teamData: TEAM, avatarUri: null };
/** The screen with the given parameters; a test of broken ones may hand in a part, or none. */
export const teamScreen = (params: TeamContentParams | undefined) => (
  <TeamContentScreen {...screenProps(TeamContentScreen, { params, navigation })} />
);
export const renderScreen = (params: TeamContentParams = OPENED) => renderWithTheme(teamScreen(params));

export const list = () => screen.getByTestId('shared-notes-list');
/** Every note the list holds, drawn or not yet drawn. */
export const listedIds = () => (list().props.data as Note[]).map((n) => n.id);
export const endReached = () => act(async () => fireEvent(list(), 'onEndReached'));
export const laidOut = (height = 800) =>
  act(async () =>
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height } } }),
  );
/** A scroll to `offset` of a list 4000 high in a window 800 high. */
export const scrolledTo = (offset: number) =>
  act(async () =>
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 375, height: 4000 },
        layoutMeasurement: { width: 375, height: 800 },
      },
    }),
  );
export const contentSized = (height: number) =>
  act(async () => fireEvent(list(), 'contentSizeChange', 375, height));
export const shownTitles = () => screen.queryAllByText(/^Notatka \d+$/).map((node) => node.props.children);
export const notePages = () => jest.mocked(fetchCourseNotes).mock.calls.map(([, options]) => options?.page);

/** Before each test: no scripted reply left over, quiet console, and a team of two with two notes. */
export function resetTeamContentMocks() {
  jest.clearAllMocks();
  // Replies scripted once and left unused must not reach the next test.
  for (const fn of [
    fetchUserProfile,
    fetchCourseUsers,
    fetchCourseNotes,
    shareNoteWithCourse,
    deleteNoteFromCourse,
  ])
    jest.mocked(fn).mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.mocked(fetchUserProfile).mockResolvedValue({ user: { id: 1, name: 'Ja', email: 'ja@x.pl' } });
  jest.mocked(fetchCourseUsers).mockResolvedValue({ users: [member(1, 'owner'), member(2)] });
  jest.mocked(fetchCourseNotes).mockResolvedValue(notesPage([1, 2]));
}
