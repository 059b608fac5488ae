/**
 * What the team details sheet does on its own: the current user's role there, and leaving, deleting,
 * removing a member and changing a member's role, with their questions, busy flags and messages.
 *
 * Leave, delete and role change each run once at a time; the flag is decided on a ref, since several
 * presses can arrive before a render. A removal has no flag.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  deleteCourse,
  leaveCourse,
  removeUserFromCourse,
  updateUserRole,
  type Team,
  type TeamMember,
} from '../../api/teams';
import { showAlert } from '../../platform/alert';
import type { RemovalTarget } from './UserCard';
import { canRemoveUser, memberRole, type Actor } from './roles';

/** After leaving or deleting: back to the opener first, then the message. */
export const GO_BACK_MS = 100;
export const EXIT_ALERT_MS = 300;

export type Exit = 'leave' | 'delete';

const EXITS: Record<
  Exit,
  {
    question: string;
    text: (title: string) => string;
    confirm: string;
    run: (id: number) => Promise<unknown>;
    done: string;
    failed: string;
  }
> = {
  leave: {
    question: 'Opuścić zespół?',
    text: (title) => `Czy na pewno chcesz opuścić zespół "${title}"?`,
    confirm: 'Opuść',
    run: leaveCourse,
    done: 'Pomyślnie opuszczono zespół',
    failed: 'Nie udało się opuścić zespołu',
  },
  delete: {
    question: 'Usunąć zespół?',
    text: (title) => `Czy na pewno chcesz usunąć zespół "${title}"?`,
    confirm: 'Usuń',
    run: deleteCourse,
    done: 'Zespół został usunięty',
    failed: 'Nie udało się usunąć zespołu',
  },
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/** Runs a reload handed in by the team screen; its failure is the team screen's to show. */
function runQuietly(action: (() => unknown) | null | undefined) {
  try {
    void Promise.resolve(action?.()).catch(() => undefined);
  } catch {
    // as above
  }
}

export interface TeamAdministrationInput {
  teamData: Pick<Team, 'id' | 'title'>;
  teamUsers: TeamMember[];
  currentUserId: number | null;
  /** The role the server gives the user; the members name it only until that is known. */
  currentUserRole?: string | null;
  /** A hidden sheet shows no role change as saving. */
  visible: boolean;
  onClose: () => void;
  /** Reloads the members; run after a removal and after a role change. */
  onUserRemoved: () => unknown;
  /** Closes the change-role form once its success is acknowledged. */
  onRoleChanged: () => void;
  navigation: { goBack: () => void };
}

export interface TeamAdministration {
  /** In lower case; "member" when the user is not known among the members. */
  currentRole: string;
  actor: Actor;
  isOwner: boolean;
  /** Owners, admins and moderators: the "Zarządzanie" section and invitations. */
  manages: boolean;
  leaving: boolean;
  deleting: boolean;
  savingRole: boolean;
  /** Asks, then leaves or deletes the team. */
  askExit: (kind: Exit) => void;
  /** Checks the permission again, asks, then removes the member by e-mail. */
  removeMember: (target: RemovalTarget) => void;
  changeRole: (member: TeamMember | null, role: string) => Promise<void>;
}

export function useTeamAdministration({
  teamData,
  teamUsers,
  currentUserId,
  currentUserRole,
  visible,
  onClose,
  onUserRemoved,
  onRoleChanged,
  navigation,
}: TeamAdministrationInput): TeamAdministration {
  const [leaving, setLeaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [savingRole, setSavingRole] = useState(false);
  const busy = useRef({ leave: false, delete: false, role: false });

  const currentRole = useMemo(
    () =>
      currentUserRole
        ? currentUserRole.toLowerCase()
        : memberRole(teamUsers.find((member) => member.id === currentUserId)),
    [currentUserRole, teamUsers, currentUserId],
  );
  const actor: Actor = { currentUserId, currentRole };
  const isOwner = currentRole === 'owner';

  useEffect(() => {
    if (!visible) setSavingRole(false);
  }, [visible]);

  const changeRole = async (member: TeamMember | null, role: string) => {
    if (!member || busy.current.role) return;
    busy.current.role = true;
    setSavingRole(true);
    try {
      await updateUserRole(teamData.id, member.id, role);
      showAlert('Sukces', 'Rola użytkownika została zmieniona', [
        {
          text: 'OK',
          onPress: () => {
            onRoleChanged();
            runQuietly(onUserRemoved);
          },
        },
      ]);
    } catch (err) {
      showAlert('Błąd', messageOf(err) || 'Nie udało się zmienić roli.');
    } finally {
      busy.current.role = false;
      setSavingRole(false);
    }
  };

  const remove = async (email: string) => {
    try {
      await removeUserFromCourse(teamData.id, email);
      showAlert('Sukces', 'Użytkownik został usunięty z zespołu');
      runQuietly(onUserRemoved);
    } catch (err) {
      showAlert('Błąd', messageOf(err) || 'Nie udało się usunąć użytkownika');
    }
  };

  const removeMember = ({ id, email, name, role }: RemovalTarget) => {
    if (!canRemoveUser(actor, id, role ? role.toLowerCase() : 'member')) {
      showAlert(
        'Brak uprawnień',
        id === currentUserId
          ? 'Nie możesz usunąć samego siebie z zespołu.'
          : 'Nie masz uprawnień do usunięcia tego użytkownika.',
      );
      return;
    }
    showAlert('Usunąć użytkownika?', `Czy na pewno chcesz usunąć użytkownika ${name} z zespołu?`, [
      { text: 'Anuluj', style: 'cancel' },
      { text: 'Usuń', style: 'destructive', onPress: () => void remove(email) },
    ]);
  };

  const exitTeam = async (kind: Exit) => {
    if (busy.current[kind]) return;
    const exit = EXITS[kind];
    const setFlag = kind === 'leave' ? setLeaving : setDeleting;
    busy.current[kind] = true;
    setFlag(true);
    try {
      await exit.run(teamData.id);
      onClose();
      // These run on after the team screen has gone; the message must still come.
      setTimeout(() => {
        navigation.goBack();
        setTimeout(() => showAlert('Sukces', exit.done), EXIT_ALERT_MS);
      }, GO_BACK_MS);
    } catch (err) {
      showAlert('Błąd', messageOf(err) || exit.failed);
    } finally {
      busy.current[kind] = false;
      setFlag(false);
    }
  };

  const askExit = (kind: Exit) => {
    const exit = EXITS[kind];
    showAlert(exit.question, exit.text(teamData.title ?? ''), [
      { text: 'Anuluj', style: 'cancel' },
      { text: exit.confirm, style: 'destructive', onPress: () => void exitTeam(kind) },
    ]);
  };

  return {
    currentRole,
    actor,
    isOwner,
    manages: isOwner || currentRole === 'admin' || currentRole === 'moderator',
    leaving,
    deleting,
    savingRole,
    askExit,
    removeMember,
    changeRole,
  };
}
