/*
 * Draws one team invitation as a card: team picture and name, inviter, offered role, and round
 * buttons to accept or reject. It holds no state and sends nothing itself; a press hands the
 * invitation's token to the parent's callback, and the parent reports progress back through
 * `busy`. Missing team or inviter details are replaced by default texts and a default picture, so
 * an incomplete invitation can still be answered.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import type { Invitation } from '../../api/teams';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { CustomImage } from '../../theme/controls/CustomImage';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { roleLabel } from './roles';

/**
 * Widens the touch area by 10 on each side, so a round button drawn 38 wide reacts over 58.
 */
const HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export interface JoinRequestCardProps {
  invitation: Invitation;
  /** An answer is being sent from some card: every button waits. */
  busy: boolean;
  /**
   * Both callbacks receive the token instead of closing over it, which lets the parent give the
   * same two functions to every card.
   */
  onApprove: (token: string) => void;
  onReject: (token: string) => void;
}

/**
 * Null, undefined and an empty string all lead to the default picture; an empty `uri` would
 * otherwise be passed on as if it were an image address.
 */
const pictureOf = (url: string | null | undefined) => (url ? { uri: url } : defaultAvatarImage);

function JoinRequestCardView({ invitation, busy, onApprove, onReject }: JoinRequestCardProps) {
  const theme = useTheme();
  // `course` and `inviter` are read with `?.` below because either may be absent, whereas `token`
  // is needed as it stands: it identifies the answer and forms the test IDs.
  const { token, course, inviter } = invitation;
  // `||` rather than `??`, so that an empty title is replaced as well. The same name goes into the
  // labels of both buttons, which tells a screen reader user which team each one concerns.
  const teamName = course?.title || 'Nieznany zespół';
  const inviterName = inviter?.name || 'Nieznany użytkownik';
  // The addresses are used just as the server sends them.
  const teamPicture = pictureOf(course?.avatar_url);
  const inviterPicture = pictureOf(inviter?.avatar_url);

  // While `busy` is set both buttons are disabled and drawn at 0.5 opacity. The pressed look is
  // tied to `!busy`, so a button held down when sending starts changes to the waiting look. The
  // role text comes from the 'invitationCard' wording of `roleLabel`, with no fallback here.
  return (
    <View
      testID={`invitation-${token}`}
      style={[styles.card, { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }]}
    >
      <View style={styles.top}>
        <CustomImage
          testID={`invitation-${token}-team-image`}
          source={teamPicture}
          style={styles.teamImage}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.texts}>
          <Text style={[styles.teamName, { color: theme.text }]} numberOfLines={2} ellipsizeMode="tail">
            {teamName}
          </Text>
          <View style={styles.inviterRow}>
            <CustomImage
              testID={`invitation-${token}-inviter-image`}
              source={inviterPicture}
              style={styles.inviterImage}
              accessibilityIgnoresInvertColors
            />
            <Text
              style={[styles.inviterName, { color: theme.secondaryText }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {inviterName}
            </Text>
          </View>
        </View>
      </View>
      <View style={styles.actions}>
        <Pressable
          testID={`invitation-${token}-accept`}
          accessibilityRole="button"
          accessibilityLabel={`Przyjmij zaproszenie: ${teamName}`}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          hitSlop={HIT_SLOP}
          onPress={() => onApprove(token)}
          style={({ pressed }) => [
            styles.round,
            { backgroundColor: theme.blueButtonGradientB },
            pressed && !busy && styles.pressed,
            busy && styles.waiting,
          ]}
        >
          <Ionicons name="checkmark" size={normalize(20)} color="#FFFFFF" />
        </Pressable>
        <Pressable
          testID={`invitation-${token}-reject`}
          accessibilityRole="button"
          accessibilityLabel={`Odrzuć zaproszenie: ${teamName}`}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          hitSlop={HIT_SLOP}
          onPress={() => onReject(token)}
          style={({ pressed }) => [
            styles.round,
            { backgroundColor: theme.danger },
            pressed && !busy && styles.pressed,
            busy && styles.waiting,
          ]}
        >
          <Ionicons name="close" size={normalize(20)} color="#FFFFFF" />
        </Pressable>
        <View style={styles.spacer} />
        <View style={[styles.role, { borderColor: theme.blueButtonGradientB }]}>
          <Text
            style={[styles.roleText, { color: theme.blueButtonGradientB }]}
            testID={`invitation-${token}-role`}
          >
            {roleLabel(invitation.role, 'invitationCard')}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * `memo` skips a card whose four props are unchanged. This pays off only while the parent keeps
 * its callbacks stable; an inline function there would make every card render again. A change of
 * `busy` reaches all cards on purpose.
 */
export const JoinRequestCard = memo(JoinRequestCardView);

/**
 * Each round shape uses half its side as radius, such as 19 for 38, so sizes and radii must change
 * together. `spacer` takes the free width of the action row and so pushes the role badge to the
 * right end.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
    marginBottom: 10,
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  teamImage: { width: normalize(52), height: normalize(52), borderRadius: 10 },
  texts: { flex: 1, marginLeft: 12 },
  teamName: { fontSize: fontSize.lg, fontWeight: 'bold' },
  inviterRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  inviterImage: { width: normalize(20), height: normalize(20), borderRadius: normalize(10) },
  inviterName: { flex: 1, marginLeft: 6, fontSize: fontSize.xs },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  round: {
    width: normalize(38),
    height: normalize(38),
    borderRadius: normalize(19),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  pressed: { opacity: 0.6 },
  waiting: { opacity: 0.5 },
  spacer: { flex: 1 },
  role: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  roleText: { fontSize: fontSize.xxs, fontWeight: 'bold' },
});
