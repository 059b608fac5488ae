/** The parts of the team details sheet under its header: the team, its members and the management. */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import type { Team, TeamMember } from '../../api/teams';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import { UserCard, type RemovalTarget } from './UserCard';
import { canEditUserRole, canRemoveUser, memberRole, type Actor } from './roles';
import { teamTitleSize } from './titleSize';
import type { Exit } from './useTeamAdministration';

/**
 * The picture address and the ownership flag come in as separate props because the team data
 * passed here is cut down to its title and description.
 */
export interface TeamSummaryProps {
  /**
   * Either field may be missing. Both are defaulted in the component before use, so a team without
   * a title or description still renders.
   */
  teamData: Pick<Team, 'title' | 'description'>;
  /**
   * Tested for truthiness, so an empty string gets the default picture just as null does.
   */
  avatarUri: string | null;
  /**
   * Adds the owner line under the description and changes nothing else in this part.
   */
  isOwner: boolean;
}

/** The name sized by its length, the picture, the description and, for the owner, a line saying so. */
export function TeamSummary({ teamData, avatarUri, isOwner }: TeamSummaryProps) {
  const theme = useTheme();
  // A missing title becomes an empty string, so the size calculation and the text below work on
  // the same string.
  const title = teamData.title ?? '';
  // Trimming comes before the fallback test in the markup. A description of three spaces becomes
  // an empty string and shows the "Brak dodatkowych informacji" text instead of a blank gap.
  const description = (teamData.description ?? '').trim();
  return (
    <>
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
          <Text style={[styles.ownerText, { color: theme.text }]}>Jesteś właścicielem tego zespołu</Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * The section keeps no state of its own: the heading, the choice of content and the buttons on the
 * cards follow from these props at each render.
 */
export interface TeamMembersSectionProps {
  /**
   * The heading counts this array even during a load, so an empty array gives "Członkowie (0)"
   * above the spinner.
   */
  members: TeamMember[];
  /**
   * Wins over the members: while it is true the spinner replaces the cards, even if the array is
   * already filled.
   */
  loading: boolean;
  /**
   * Null means the user is not known. The explicit null test then marks no card as the current
   * user's.
   */
  currentUserId: number | null;
  /**
   * The one whose rights are judged. The same actor is checked against every member in the list,
   * once for editing the role and once for removal.
   */
  actor: Actor;
  onEditRole: (member: TeamMember) => void;
  onRemove: (target: RemovalTarget) => void;
}

/** "Członkowie (n)", then a spinner, the empty text or a card a member with the buttons the role allows. */
export function TeamMembersSection({
  members,
  loading,
  currentUserId,
  actor,
  onEditRole,
  onRemove,
}: TeamMembersSectionProps) {
  const theme = useTheme();
  return (
    <>
      <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header">
        {`Członkowie (${members.length})`}
      </Text>
      {loading ? (
        <ActivityIndicator testID="details-members-loading" size="small" color={theme.text} />
      ) : members.length === 0 ? (
        <Text style={[styles.empty, { color: theme.secondaryText }]}>Brak członków w zespole</Text>
      ) : (
        members.map((member) => {
          // Worked out once and given to both permission checks, so the edit and remove buttons of
          // a card judge the same role.
          const role = memberRole(member);
          return (
            <UserCard
              key={String(member.id)}
              member={member}
              isCurrentUser={currentUserId != null && member.id === currentUserId}
              canEdit={canEditUserRole(actor, member.id, role)}
              canRemove={canRemoveUser(actor, member.id, role)}
              onEditRole={onEditRole}
              onRemove={onRemove}
            />
          );
        })
      )}
    </>
  );
}

/**
 * The two role flags decide which buttons exist, the two progress flags decide which exit button
 * is busy, and the callbacks leave the actual work to the parent.
 */
export interface TeamManagementSectionProps {
  /**
   * Chooses between the two exits, so exactly one of them is rendered. It also controls the edit
   * button.
   */
  isOwner: boolean;
  /** Owners, admins and moderators. */
  manages: boolean;
  /**
   * Reaches the leave button alone, so it has no visible effect for an owner.
   */
  leaving: boolean;
  /**
   * Reaches the delete button alone, so it has no visible effect for anyone but the owner.
   */
  deleting: boolean;
  /**
   * Receives the name of the panel to open: 'edit' from the edit button, 'invite' from the invite
   * button.
   */
  onOpenForm: (panel: 'invite' | 'edit') => void;
  /**
   * Receives which exit was pressed. Nothing is left or deleted in this section itself.
   */
  onExit: (kind: Exit) => void;
}

/** "Zarządzanie" with edit and invite as the role allows, then leave (not for the owner) or delete (owner only). */
export function TeamManagementSection({
  isOwner,
  manages,
  leaving,
  deleting,
  onOpenForm,
  onExit,
}: TeamManagementSectionProps) {
  const theme = useTheme();
  // Builds either exit button, with the kind selecting the test ID, the busy flag, the callback's
  // argument and the spacing. For 'leave' the last style entry is false, which React Native
  // ignores. For 'delete' that entry comes after the shared style, so its larger top margin
  // replaces the normal one and sets the button apart.
  const exitButton = (kind: Exit, label: string, icon: 'log-out-outline' | 'trash-outline') => (
    <SubmitButton
      testID={kind === 'leave' ? 'details-leave' : 'details-delete'}
      label={label}
      busy={kind === 'leave' ? leaving : deleting}
      onPress={() => onExit(kind)}
      tone="red"
      style={[styles.action, kind === 'delete' && styles.deleteApart]}
      labelStyle={styles.actionText}
      icon={<Ionicons name={icon} size={normalize(20)} color="#FFFFFF" />}
    />
  );
  // The conditions are independent of each other. A plain member gets the leave button with no
  // heading, a manager who is not the owner gets heading, invite and leave, and an owner gets
  // heading, edit, invite and delete. The heading and invite depend on the management flag alone,
  // so the caller must set it for owners too.
  return (
    <>
      {manages ? (
        <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header">
          Zarządzanie
        </Text>
      ) : null}
      {isOwner ? (
        <HapticFeedbackButton
          testID="details-edit"
          accessibilityLabel="Edytuj zespół"
          onPress={() => onOpenForm('edit')}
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
          onPress={() => onOpenForm('invite')}
          style={[theme.neonButton, styles.action]}
        >
          <Ionicons name="person-add-outline" size={normalize(20)} color="#FFFFFF" />
          <Text style={[theme.neonButtonText, styles.actionText]}>Zaproś użytkowników</Text>
        </HapticFeedbackButton>
      ) : null}
      {isOwner ? null : exitButton('leave', 'Opuść zespół', 'log-out-outline')}
      {isOwner ? exitButton('delete', 'Usuń zespół', 'trash-outline') : null}
    </>
  );
}

/**
 * Sizes here are scaled once, when the module loads. The title's size depends on its text, so it
 * is added at render instead.
 */
const styles = StyleSheet.create({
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
