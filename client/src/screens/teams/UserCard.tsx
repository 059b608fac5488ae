/*
 * Draws one team member as a bordered row: picture, name, an optional role line and up to two
 * action buttons. The card keeps no state of its own. It works out the display values from the
 * member and the theme, then hands a press back to the parent through a callback, with the whole
 * member for a role change and a smaller RemovalTarget for a removal. Both buttons need their
 * permission flag and are withheld on the current user's own card.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import type { TeamMember } from '../../api/teams';
import { resolveUrl } from '../../api/urls';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { roleLabel } from './roles';

/** What the trash button hands on: enough to ask and to send the removal. */
export interface RemovalTarget {
  id: number;
  email: string;
  /** The name, or the e-mail when the name is empty. */
  name: string;
  /** The role as received, or null when the member has none. */
  role: string | null;
}

export interface UserCardProps {
  member: TeamMember;
  isCurrentUser: boolean;
  canEdit: boolean;
  canRemove: boolean;
  onEditRole: (member: TeamMember) => void;
  onRemove: (target: RemovalTarget) => void;
}

/**
 * Used for width and height, and halved for the radius, so the picture is a circle.
 */
const AVATAR = normalize(40);

export function UserCard({ member, isCurrentUser, canEdit, canRemove, onEditRole, onRemove }: UserCardProps) {
  const theme = useTheme();
  // The pivot role wins over the member's own. Because || skips empty strings as well, a pivot
  // role of '' with role 'admin' gives 'admin', and two empty values give null.
  const role = member.pivot?.role || member.role || null;
  const email = member.email ?? '';
  // With neither a name nor an e-mail this is '', and the name line stays blank.
  const name = member.name || email;
  const avatar = resolveUrl('U1', member.avatar_url);
  // Joins only the parts that exist: the role label, the label followed by (Ja), or (Ja) alone for
  // a current user without a role. With neither part the result is '', and no role Text is
  // rendered.
  const roleLine = [role ? roleLabel(role, 'memberCard') : null, isCurrentUser ? '(Ja)' : null]
    .filter(Boolean)
    .join(' ');
  // Goes into the testIDs, so one card can be found among several.
  const key = String(member.id);

  return (
    <View
      testID={`user-card-${key}`}
      style={[styles.card, { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }]}
    >
      <CustomImage
        testID={`user-card-avatar-${key}`}
        source={avatar ? { uri: avatar } : defaultAvatarImage}
        style={styles.avatar}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.name, { color: theme.text }]}>
          {name}
        </Text>
        {roleLine ? (
          <Text testID={`user-card-role-${key}`} style={[styles.role, { color: theme.secondaryText }]}>
            {roleLine}
          </Text>
        ) : null}
      </View>
      {canEdit && !isCurrentUser ? (
        <HapticFeedbackButton
          testID={`user-card-edit-${key}`}
          accessibilityLabel={`Zmień rolę: ${name}`}
          onPress={() => onEditRole(member)}
          hitSlop={8}
          style={styles.action}
        >
          <Ionicons name="settings-outline" size={normalize(22)} color={theme.text} />
        </HapticFeedbackButton>
      ) : null}
      {canRemove && !isCurrentUser ? (
        <HapticFeedbackButton
          testID={`user-card-remove-${key}`}
          accessibilityLabel={`Usuń z zespołu: ${name}`}
          onPress={() => onRemove({ id: member.id, email, name, role })}
          hitSlop={8}
          style={styles.action}
        >
          <Ionicons name="trash-bin-outline" size={normalize(22)} color={theme.dangerIcon} />
        </HapticFeedbackButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: normalize(12),
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    marginBottom: space.xs,
  },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  texts: { flex: 1, marginLeft: space.md },
  name: { fontSize: fontSize.lg, fontWeight: '600' },
  role: { fontSize: fontSize.xs, marginTop: 2 },
  action: { padding: space.xxs, marginLeft: space.xs },
});
