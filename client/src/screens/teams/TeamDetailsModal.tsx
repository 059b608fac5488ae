import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Modal } from '../../platform/Modal';
import { useLayoutSize } from '../../platform/layoutWidth';
import Ionicons from '@expo/vector-icons/Ionicons';
import { BlurView } from 'expo-blur';
import {
  deleteCourse,
  inviteUserToCourse,
  leaveCourse,
  removeUserFromCourse,
  updateCourse,
  updateCourseAvatar,
  updateUserRole,
  type Team,
  type TeamMember,
} from '../../api/teams';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { CloseModalButton } from '../../theme/controls/CloseModalButton';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { USE_NATIVE_DRIVER, useAnimatedNumber } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import { ChangeRolePanel } from './ChangeRolePanel';
import { EditTeamModalContent } from './EditTeamModalContent';
import { InviteUserModalContent } from './InviteUserModalContent';
import { UserCard, type RemovalTarget } from './UserCard';
import { canEditUserRole, canRemoveUser, memberRole, type Actor } from './roles';
import { teamTitleSize } from './titleSize';
import { usePanelSlide, type PanelName } from './usePanelSlide';

export interface TeamDetailsModalProps {
  teamData: Team;
  avatarUri: string | null;
  teamUsers: TeamMember[];
  currentUserId: number | null;
  /**
   * The user's own role as the server gives it (`my_role` of the notes page). The members hold only the
   * first 100, so they name the role only until that is known.
   */
  currentUserRole?: string | null;
  usersLoading: boolean;
  visible: boolean;
  onClose: () => void;
  /** Reloads the members; run after a removal and after a role change. */
  onUserRemoved: () => unknown;
  /** The team screen's reload after an edit. */
  onTeamUpdated?: (() => unknown) | null;
  navigation: { goBack: () => void };
}

/** The change-role form's content stays while it slides out, then goes. */
export const CLEAR_TARGET_MS = 300;
/** After leaving or deleting: back to the opener first, then the message. */
export const GO_BACK_MS = 100;
export const EXIT_ALERT_MS = 300;

const BLUR_MS = 1000;
const BLUR_DELAY_MS = 200;
const CLOSE_DROP_MS = 400;
const CLOSE_DROP_DELAY_MS = 200;
const FULL_BLUR = 30;
const SHEET_SHARE = 0.88;

type Exit = 'leave' | 'delete';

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

export function TeamDetailsModal({
  teamData,
  avatarUri,
  teamUsers,
  currentUserId,
  currentUserRole,
  usersLoading,
  visible,
  onClose,
  onUserRemoved,
  onTeamUpdated,
  navigation,
}: TeamDetailsModalProps) {
  const theme = useTheme();
  const { width, height } = useLayoutSize();
  const [openPanel, setOpenPanel] = useState<PanelName | null>(null);
  const [target, setTarget] = useState<TeamMember | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [savingRole, setSavingRole] = useState(false);
  // Each opening of the change-role form starts from its first option; each showing of the sheet from
  // empty forms.
  const [roleFormKey, setRoleFormKey] = useState(0);
  const [session, setSession] = useState(0);
  const busy = useRef({ leave: false, delete: false, role: false });
  const clearTarget = useRef<ReturnType<typeof setTimeout> | null>(null);
  const slide = usePanelSlide(openPanel);
  const [blur, blurIntensity] = useAnimatedNumber(0);
  const closeDrop = useRef(new Animated.Value(0)).current;

  const currentRole = useMemo(
    () =>
      currentUserRole
        ? currentUserRole.toLowerCase()
        : memberRole(teamUsers.find((member) => member.id === currentUserId)),
    [currentUserRole, teamUsers, currentUserId],
  );
  const actor: Actor = { currentUserId, currentRole };
  const isOwner = currentRole === 'owner';
  const manages = isOwner || currentRole === 'admin' || currentRole === 'moderator';

  const cancelClearTarget = () => {
    if (clearTarget.current) clearTimeout(clearTarget.current);
    clearTarget.current = null;
  };

  useEffect(() => {
    if (visible) {
      blur.setValue(0);
      closeDrop.setValue(0);
      const showing = Animated.parallel([
        Animated.timing(blur, {
          toValue: FULL_BLUR,
          duration: BLUR_MS,
          delay: BLUR_DELAY_MS,
          useNativeDriver: false,
        }),
        Animated.timing(closeDrop, {
          toValue: 1,
          duration: CLOSE_DROP_MS,
          delay: CLOSE_DROP_DELAY_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]);
      showing.start();
      return () => showing.stop();
    }
    // However the sheet went away, it comes back with the details and empty forms.
    cancelClearTarget();
    setOpenPanel(null);
    setTarget(null);
    setSavingRole(false);
    setSession((n) => n + 1);
    blur.setValue(0);
    closeDrop.setValue(0);
    slide.reset();
    return undefined;
  }, [visible, blur, closeDrop, slide]);

  useEffect(() => cancelClearTarget, []);

  const openForm = (panel: 'invite' | 'edit') => setOpenPanel(panel);

  const openChangeRole = (member: TeamMember) => {
    cancelClearTarget();
    setTarget(member);
    setRoleFormKey((n) => n + 1);
    setOpenPanel('changeRole');
  };

  const closeForm = () => {
    Keyboard.dismiss();
    setOpenPanel(null);
  };

  const closeChangeRole = () => {
    Keyboard.dismiss();
    setOpenPanel(null);
    cancelClearTarget();
    clearTarget.current = setTimeout(() => {
      clearTarget.current = null;
      setTarget(null);
    }, CLEAR_TARGET_MS);
  };

  const closePanel = () => (openPanel === 'changeRole' ? closeChangeRole() : closeForm());

  const handleRoleChangeSubmit = async (role: string) => {
    if (!target || busy.current.role) return;
    busy.current.role = true;
    setSavingRole(true);
    try {
      await updateUserRole(teamData.id, target.id, role);
      showAlert('Sukces', 'Rola użytkownika została zmieniona', [
        {
          text: 'OK',
          onPress: () => {
            closeChangeRole();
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

  const removeUser = async (email: string) => {
    try {
      await removeUserFromCourse(teamData.id, email);
      showAlert('Sukces', 'Użytkownik został usunięty z zespołu');
      runQuietly(onUserRemoved);
    } catch (err) {
      showAlert('Błąd', messageOf(err) || 'Nie udało się usunąć użytkownika');
    }
  };

  const handleRemoveUser = ({ id, email, name, role }: RemovalTarget) => {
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
      { text: 'Usuń', style: 'destructive', onPress: () => void removeUser(email) },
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

  const title = teamData.title ?? '';
  const description = (teamData.description ?? '').trim();
  const veil = blur.interpolate({ inputRange: [0, FULL_BLUR], outputRange: [0, 0.4] });
  const dropShift = closeDrop.interpolate({ inputRange: [0, 1], outputRange: [-normalize(40), 0] });
  const detailsShift = slide.details.interpolate({ inputRange: [0, 1], outputRange: [0, -width] });
  const hidden = (shown: boolean) =>
    shown
      ? {}
      : {
          pointerEvents: 'none' as const,
          accessibilityElementsHidden: true,
          importantForAccessibility: 'no-hide-descendants' as const,
          'aria-hidden': true,
        };

  const panel = (name: PanelName, content: React.ReactNode) => {
    const progress = slide.panels[name];
    return (
      <Animated.View
        testID={`details-panel-${name}`}
        {...hidden(openPanel === name)}
        style={[
          StyleSheet.absoluteFill,
          {
            opacity: progress.interpolate({
              inputRange: [0, 0.01, 1],
              outputRange: [0, 1, 1],
              extrapolate: 'clamp',
            }),
            transform: [
              { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }) },
            ],
          },
        ]}
      >
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.panelContent}>
          {content}
        </ScrollView>
      </Animated.View>
    );
  };

  const exitButton = (kind: Exit, label: string, icon: 'log-out-outline' | 'trash-outline') => {
    const running = kind === 'leave' ? leaving : deleting;
    return (
      <HapticFeedbackButton
        testID={kind === 'leave' ? 'details-leave' : 'details-delete'}
        accessibilityLabel={label}
        accessibilityState={{ disabled: running, busy: running }}
        disabled={running}
        onPress={() => askExit(kind)}
        style={[theme.neonButtonRed, styles.action, kind === 'delete' && styles.deleteApart]}
      >
        {running ? (
          <ActivityIndicator size="small" color="#FFFFFF" />
        ) : (
          <>
            <Ionicons name={icon} size={normalize(20)} color="#FFFFFF" />
            <Text style={[theme.neonButtonText, styles.actionText]}>{label}</Text>
          </>
        )}
      </HapticFeedbackButton>
    );
  };

  return (
    <Modal
      aria-label="Szczegóły zespołu"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <BlurView tint={theme.blurTint} intensity={blurIntensity} style={StyleSheet.absoluteFill} />
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.veil, { opacity: veil }]} />
      <KeyboardAvoidingSheet style={styles.avoider} pointerEvents="box-none">
        <View
          testID="team-details"
          style={[styles.sheet, { height: height * SHEET_SHARE, backgroundColor: theme.background }]}
        >
          <View style={styles.header}>
            {openPanel ? (
              <Pressable
                testID="details-back"
                accessibilityRole="button"
                accessibilityLabel="Wróć"
                hitSlop={12}
                onPress={closePanel}
              >
                <Ionicons name="arrow-back" size={normalize(24)} color={theme.text} />
              </Pressable>
            ) : (
              <View style={styles.backPlaceholder} />
            )}
            <Animated.View style={{ transform: [{ translateY: dropShift }] }}>
              <CloseModalButton testID="details-close" onPress={onClose} />
            </Animated.View>
          </View>

          <View style={styles.stage}>
            <Animated.View
              testID="details-main"
              {...hidden(openPanel === null)}
              style={[styles.fill, { transform: [{ translateX: detailsShift }] }]}
            >
              <ScrollView contentContainerStyle={styles.details}>
                <Text
                  numberOfLines={1}
                  testID="details-title"
                  style={[
                    styles.title,
                    { color: theme.text, fontSize: normalize(teamTitleSize(title)) },
                    theme.teamNameHeaderShadow,
                  ]}
                >
                  {title}
                </Text>
                <CustomImage
                  testID="details-image"
                  source={avatarUri ? { uri: avatarUri } : defaultAvatarImage}
                  style={[styles.image, { backgroundColor: theme.secondaryBackground }]}
                  resizeMode="cover"
                  accessibilityIgnoresInvertColors
                />
                <Text style={[styles.description, { color: theme.text }]} testID="details-description">
                  {description || 'Brak dodatkowych informacji o zespole.'}
                </Text>
                {isOwner ? (
                  <View style={styles.ownerRow} testID="details-owner">
                    <Ionicons name="settings" size={normalize(18)} color={theme.blueButtonGradientB} />
                    <Text style={[styles.ownerText, { color: theme.text }]}>
                      Jesteś właścicielem tego zespołu
                    </Text>
                  </View>
                ) : null}

                <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header">
                  {`Członkowie (${teamUsers.length})`}
                </Text>
                {usersLoading ? (
                  <ActivityIndicator testID="details-members-loading" size="small" color={theme.text} />
                ) : teamUsers.length === 0 ? (
                  <Text style={[styles.empty, { color: theme.secondaryText }]}>Brak członków w zespole</Text>
                ) : (
                  teamUsers.map((member) => {
                    const role = memberRole(member);
                    return (
                      <UserCard
                        key={String(member.id)}
                        member={member}
                        isCurrentUser={currentUserId != null && member.id === currentUserId}
                        canEdit={canEditUserRole(actor, member.id, role)}
                        canRemove={canRemoveUser(actor, member.id, role)}
                        onEditRole={openChangeRole}
                        onRemove={handleRemoveUser}
                      />
                    );
                  })
                )}

                {manages ? (
                  <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header">
                    Zarządzanie
                  </Text>
                ) : null}
                {isOwner ? (
                  <HapticFeedbackButton
                    testID="details-edit"
                    accessibilityLabel="Edytuj zespół"
                    onPress={() => openForm('edit')}
                    style={[theme.neonButton, styles.action]}
                  >
                    <Ionicons name="settings-outline" size={normalize(20)} color="#FFFFFF" />
                    <Text style={[theme.neonButtonText, styles.actionText]}>Edytuj zespół</Text>
                  </HapticFeedbackButton>
                ) : null}
                {manages ? (
                  <HapticFeedbackButton
                    testID="details-invite"
                    accessibilityLabel="Zaproś użytkowników"
                    onPress={() => openForm('invite')}
                    style={[theme.neonButton, styles.action]}
                  >
                    <Ionicons name="person-add-outline" size={normalize(20)} color="#FFFFFF" />
                    <Text style={[theme.neonButtonText, styles.actionText]}>Zaproś użytkowników</Text>
                  </HapticFeedbackButton>
                ) : null}
                {isOwner ? null : exitButton('leave', 'Opuść zespół', 'log-out-outline')}
                {isOwner ? exitButton('delete', 'Usuń zespół', 'trash-outline') : null}
              </ScrollView>
            </Animated.View>

            {manages
              ? panel(
                  'invite',
                  <InviteUserModalContent
                    key={session}
                    theme={theme}
                    isOwner={isOwner}
                    teamId={teamData.id}
                    closeInviteForm={closeForm}
                    inviteUserToCourse={inviteUserToCourse}
                  />,
                )
              : null}
            {isOwner
              ? panel(
                  'edit',
                  <EditTeamModalContent
                    key={session}
                    theme={theme}
                    teamData={teamData}
                    avatarUri={avatarUri}
                    teamId={teamData.id}
                    closeEditForm={closeForm}
                    updateCourse={updateCourse}
                    updateCourseAvatar={updateCourseAvatar}
                    onTeamUpdated={onTeamUpdated}
                  />,
                )
              : null}
            {panel(
              'changeRole',
              <ChangeRolePanel
                key={roleFormKey}
                member={target}
                currentRole={currentRole}
                saving={savingRole}
                onSubmit={(role) => void handleRoleChangeSubmit(role)}
              />,
            )}
          </View>
        </View>
      </KeyboardAvoidingSheet>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: '#000000' },
  avoider: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: normalize(22),
    borderTopRightRadius: normalize(22),
    paddingTop: space.lg,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: space.xxl,
    paddingBottom: space.xs,
  },
  backPlaceholder: { width: normalize(24), height: normalize(24) },
  stage: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  details: { paddingHorizontal: space.xxl, paddingBottom: normalize(40) },
  panelContent: { paddingTop: space.xs, paddingBottom: normalize(40) },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: space.md },
  image: { width: '100%', height: normalize(200), borderRadius: radius.lg },
  description: { fontSize: fontSize.md, marginTop: space.md, lineHeight: normalize(21) },
  ownerRow: { flexDirection: 'row', alignItems: 'center', marginTop: space.md },
  ownerText: { marginLeft: space.xs, fontSize: fontSize.sm, fontWeight: '600' },
  heading: { fontSize: fontSize.xl, fontWeight: 'bold', marginTop: space.xxl, marginBottom: space.sm },
  empty: { fontSize: fontSize.sm },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space.lg,
    borderRadius: radius.lg,
    marginTop: space.md,
  },
  actionText: { marginLeft: space.xs },
  deleteApart: { marginTop: normalize(48) },
});
