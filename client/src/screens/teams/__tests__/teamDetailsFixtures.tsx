/**
 * The team details sheet as its tests draw it: six members of every kind of role, a team, the callbacks,
 * and the presses and look-ups the tests share. The test files mock the alert and the team endpoints.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TeamDetailsModal, type TeamDetailsModalProps } from '../TeamDetailsModal';
import {
  deleteCourse,
  leaveCourse,
  removeUserFromCourse,
  updateUserRole,
  type TeamMember,
} from '../../../api/teams';
import { showAlert } from '../../../platform/alert';
import { lastAlertButton } from './alertButtons';

export const OWNER = 1;
export const ADMIN = 2;
export const MODERATOR = 3;
export const MEMBER = 4;
export const GUEST = 5;
export const ADMIN_TWO = 6;

// Roles arrive in the membership, on the user, or in capitals; one is none of the four.
export const members: TeamMember[] = [
  { id: OWNER, name: 'Olga', email: 'olga@szkola.pl', pivot: { role: 'owner' } },
  { id: ADMIN, name: 'Adam', email: 'adam@szkola.pl', role: 'member', pivot: { role: 'ADMIN' } },
  { id: MODERATOR, name: 'Marta', email: 'marta@szkola.pl', role: 'moderator' },
  { id: MEMBER, name: '', email: 'celina@szkola.pl', pivot: { role: 'member' } },
  { id: GUEST, name: 'Gabriel', email: 'gabriel@szkola.pl', pivot: { role: 'guest' } },
  { id: ADMIN_TWO, name: 'Artur', email: 'artur@szkola.pl', pivot: { role: 'admin' } },
];

export const team = { id: 10, title: 'Fizyka', description: 'Kółko fizyczne' };
export const onClose = jest.fn();
export const onUserRemoved = jest.fn();
export const onTeamUpdated = jest.fn();
export const navigation = { goBack: jest.fn() };

export function sheet(props: Partial<TeamDetailsModalProps> = {}) {
  return (
    <TeamDetailsModal
      teamData={team}
      avatarUri={null}
      teamUsers={members}
      currentUserId={OWNER}
      usersLoading={false}
      visible
      onClose={onClose}
      onUserRemoved={onUserRemoved}
      onTeamUpdated={onTeamUpdated}
      navigation={navigation}
      {...props}
    />
  );
}

export const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
export const shown = (testID: string) => screen.queryByTestId(testID) !== null;
export const alerts = () => jest.mocked(showAlert).mock.calls.map(([title, message]) => [title, message]);
export const HIDDEN = { includeHiddenElements: true };
export const choose = (text: string) => act(async () => lastAlertButton(text).onPress?.());

/** Ids of the cards that carry the given button. */
export const cardsWith = (kind: 'edit' | 'remove') =>
  members.map((m) => m.id).filter((id) => shown(`user-card-${kind}-${id}`));

/** Before each test: real timers, and every team request answering "ok". */
export function resetSheetMocks() {
  jest.clearAllMocks();
  jest.useRealTimers();
  for (const operation of [deleteCourse, leaveCourse, updateUserRole, removeUserFromCourse]) {
    jest.mocked(operation).mockResolvedValue({ message: 'ok' });
  }
}
