/*
 * Shows the team's details in a sheet over a blurred backdrop, with panels for inviting a user,
 * editing the team and changing a member's role that slide in from the right. One piece of state
 * names the open panel, and both the slide and what can be touched follow from it.
 * useTeamAdministration supplies the user's rights and the actions, and the rights decide which
 * panels exist. Hiding the sheet, by whatever route, resets the panel, the chosen member, the
 * forms and the animations, so the next showing starts fresh.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Modal } from '../../platform/Modal';
import { useLayoutSize } from '../../platform/layoutWidth';
import Ionicons from '../../theme/Ionicons';
import { BlurView } from 'expo-blur';
import {
  inviteUserToCourse,
  updateCourse,
  updateCourseAvatar,
  type Team,
  type TeamMember,
} from '../../api/teams';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import { useTheme } from '../../theme/ThemeProvider';
import { CloseModalButton } from '../../theme/controls/CloseModalButton';
import { USE_NATIVE_DRIVER, useAnimatedNumber } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { space } from '../../theme/tokens';
import { ChangeRolePanel } from './ChangeRolePanel';
import { EditTeamModalContent } from './EditTeamModalContent';
import { InviteUserModalContent } from './InviteUserModalContent';
import { TeamManagementSection, TeamMembersSection, TeamSummary } from './TeamDetailsSections';
import { usePanelSlide, type PanelName } from './usePanelSlide';
import { useTeamAdministration } from './useTeamAdministration';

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
  /**
   * The component can stay mounted while this is false; the change to false is what triggers the
   * reset.
   */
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

/**
 * With the delays added, the backdrop is fully blurred 1200 ms after the sheet is shown, and the
 * close button has dropped into place after 600 ms.
 */
const BLUR_MS = 1000;
const BLUR_DELAY_MS = 200;
const CLOSE_DROP_MS = 400;
const CLOSE_DROP_DELAY_MS = 200;
const FULL_BLUR = 30;
/**
 * Share of the layout height the sheet takes: 704 of 800, for example.
 */
const SHEET_SHARE = 0.88;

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
  // Each opening of the change-role form starts from its first option; each showing of the sheet from
  // empty forms.
  const [roleFormKey, setRoleFormKey] = useState(0);
  // Serves as the key of the invite and edit forms. A new number makes React mount them again,
  // which throws away whatever was typed.
  const [session, setSession] = useState(0);
  const clearTarget = useRef<ReturnType<typeof setTimeout> | null>(null);
  // This object is a dependency of the visibility effect, so it must stay the same between
  // renders. A new one each time would restart the opening animation, and while hidden the
  // effect's own state update would make it run endlessly.
  const slide = usePanelSlide(openPanel);
  // The first is the animated value that the effect drives; the second is its current reading,
  // which BlurView takes as a plain prop.
  const [blur, blurIntensity] = useAnimatedNumber(0);
  const closeDrop = useRef(new Animated.Value(0)).current;

  // Touches nothing but the ref, so a copy from an earlier render works as well. The unmount
  // effect below depends on that, as it keeps the copy from the first render.
  const cancelClearTarget = () => {
    if (clearTarget.current) clearTimeout(clearTarget.current);
    clearTarget.current = null;
  };

  // Showing rewinds both values and plays them together; hiding clears everything. The hidden
  // branch also runs on mount if the sheet starts out hidden, where it merely repeats the initial
  // state.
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
      // React runs this before the effect's next pass, so a half-finished animation cannot
      // overwrite the zeros set when the sheet is hidden.
      return () => showing.stop();
    }
    // However the sheet went away, it comes back with the details and empty forms.
    cancelClearTarget();
    setOpenPanel(null);
    setTarget(null);
    setSession((n) => n + 1);
    blur.setValue(0);
    closeDrop.setValue(0);
    slide.reset();
    return undefined;
  }, [visible, blur, closeDrop, slide]);

  useEffect(() => cancelClearTarget, []);

  const openForm = (panel: 'invite' | 'edit') => setOpenPanel(panel);

  const openChangeRole = (member: TeamMember) => {
    // Without this, closing the form and opening it for another member 100 ms later would let the
    // old timer empty the new form at 300 ms.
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
    // Closing twice in a row leaves one timer, counted from the last close.
    cancelClearTarget();
    clearTarget.current = setTimeout(() => {
      clearTarget.current = null;
      setTarget(null);
    }, CLEAR_TARGET_MS);
  };

  // Only the role form has a chosen member to clear afterwards, so it has its own way to close.
  const closePanel = () => (openPanel === 'changeRole' ? closeChangeRole() : closeForm());

  // A changed role closes the form by the same path as the back arrow, so the member stays in
  // place until the panel has slid out.
  const administration = useTeamAdministration({
    teamData,
    teamUsers,
    currentUserId,
    currentUserRole,
    visible,
    onClose,
    onUserRemoved,
    onRoleChanged: closeChangeRole,
    navigation,
  });
  const { currentRole, isOwner, manages } = administration;

  // Follows the blur value itself, so the two deepen together: a blur of 15 gives a veil of 0.2.
  const veil = blur.interpolate({ inputRange: [0, FULL_BLUR], outputRange: [0, 0.4] });
  const dropShift = closeDrop.interpolate({ inputRange: [0, 1], outputRange: [-normalize(40), 0] });
  // The details leave to the left while a panel enters from the right. At a width of 400, a
  // progress of 0.5 puts the details at -200 and a panel at 200.
  const detailsShift = slide.details.interpolate({ inputRange: [0, 1], outputRange: [0, -width] });
  // Panels stay mounted when closed, so moving them aside is not enough: they must also stop
  // taking touches and be hidden from screen readers. iOS, Android and the web each need a
  // different property for that.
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
    // Opacity reaches 1 at a progress of 0.01, so a panel is invisible at rest but solid while it
    // slides, and the clamp holds it there if the progress goes past 1.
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

  // The role panel is rendered whatever the user's rights, with a null member when none is chosen,
  // so its content has to accept null.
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
                <TeamSummary teamData={teamData} avatarUri={avatarUri} isOwner={isOwner} />
                <TeamMembersSection
                  members={teamUsers}
                  loading={usersLoading}
                  currentUserId={currentUserId}
                  actor={administration.actor}
                  onEditRole={openChangeRole}
                  onRemove={administration.removeMember}
                />
                <TeamManagementSection
                  isOwner={isOwner}
                  manages={manages}
                  leaving={administration.leaving}
                  deleting={administration.deleting}
                  onOpenForm={openForm}
                  onExit={administration.askExit}
                />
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
                saving={administration.savingRole}
                onSubmit={(role) => void administration.changeRole(target, role)}
              />,
            )}
          </View>
        </View>
      </KeyboardAvoidingSheet>
    </Modal>
  );
}

/**
 * The stage clips what slides out sideways, and the placeholder is as large as the back icon, so
 * the close button keeps its place when the arrow appears.
 */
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
});
