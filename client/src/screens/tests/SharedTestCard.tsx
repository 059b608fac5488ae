/*
 * Shows a test shared in a team as a card with its author, its title and a start button. The
 * parent looks up the author with `findAuthor` and passes the result in; the card then turns gaps
 * in the data into readable fallbacks, so a missing member, name, title or picture still gives a
 * complete card. The title worked out here is both displayed and passed to `onStart`, which lets
 * the next screen open under the same name.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import type { TeamMember } from '../../api/teams';
import type { Test } from '../../api/tests';
import { resolveUrl } from '../../api/urls';
import { useTheme } from '../../theme/ThemeProvider';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';

/**
 * Stands in for the name both when no member was matched and when the matched member's name is
 * empty.
 */
export const UNKNOWN_AUTHOR = 'Nieznany użytkownik';
export const UNTITLED = 'Test bez tytułu';

/** The member who shared the test, matched by `user_id`; none when no member matches. */
export function findAuthor(test: Pick<Test, 'user_id'>, members: readonly TeamMember[]): TeamMember | null {
  // Has to come before the comparison below: as strings, two missing ids would both read
  // "undefined" and count as a match.
  if (test.user_id === null || test.user_id === undefined) return null;
  // Ids are compared as text, so a numeric 7 matches "7". If several members share an id, the
  // first in the list wins.
  return members.find((member) => String(member.id) === String(test.user_id)) ?? null;
}

/**
 * `||` rather than `??`, so an empty name also gives way to the fallback, not just a missing one.
 */
export const authorName = (author: TeamMember | null): string => author?.name || UNKNOWN_AUTHOR;

/**
 * An empty title counts as missing here too, so the result is never an empty string.
 */
export const sharedTestTitle = (test: Pick<Test, 'title'>): string => test.title || UNTITLED;

/** The circle's letter: the name's first character (a whole emoji, not half of one), "?" for no name. */
export function initialOf(name: string): string {
  // `Array.from` splits by code point, where `name[0]` could return half of a surrogate pair.
  // Trimming comes first: " łucja" gives "Ł", while a name of blanks leaves an empty array and
  // ends as "?".
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase('pl-PL') : '?';
}

export interface SharedTestCardProps {
  test: Test;
  author: TeamMember | null;
  /**
   * Gets the title as displayed, so for an untitled test this is `UNTITLED` and not the empty
   * value held in `test`.
   */
  onStart: (test: Test, title: string) => void;
}

/**
 * One size for both the picture and the letter circle; half of it is their corner radius, which
 * makes them round, and the name starts at the same place beside either.
 */
const AVATAR = normalize(40);

export function SharedTestCard({ test, author, onStart }: SharedTestCardProps) {
  const theme = useTheme();
  // With no author this is already the fallback text, so the circle shows its "N". The "?" of
  // `initialOf` appears only for a name made of blanks, which `||` lets through.
  const name = authorName(author);
  const title = sharedTestTitle(test);
  // A falsy result, with or without an author, selects the letter circle instead of the picture.
  const avatar = resolveUrl('U1', author?.avatar_url);

  return (
    <View
      testID={`shared-test-${test.id}`}
      style={[styles.card, { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }]}
    >
      <View style={styles.author}>
        {avatar ? (
          <CustomImage
            testID={`shared-test-${test.id}-avatar`}
            source={{ uri: avatar }}
            style={styles.avatar}
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View
            testID={`shared-test-${test.id}-initial`}
            style={[styles.avatar, styles.circle, { backgroundColor: theme.primary }]}
          >
            <Text style={styles.initial}>{initialOf(name)}</Text>
          </View>
        )}
        <Text
          style={[styles.name, { color: theme.text }]}
          numberOfLines={1}
          testID={`shared-test-${test.id}-author`}
        >
          {name}
        </Text>
      </View>

      <Text
        style={[styles.title, { color: theme.text }]}
        numberOfLines={3}
        testID={`shared-test-${test.id}-title`}
      >
        {title}
      </Text>

      <HapticFeedbackButton
        testID={`shared-test-${test.id}-start`}
        accessibilityLabel={`Uruchom test: ${title}`}
        onPress={() => onStart(test, title)}
        style={[theme.neonButton, styles.start]}
      >
        <Ionicons name="play-circle-outline" size={normalize(20)} color={theme.neonButtonText.color} />
        <Text style={[theme.neonButtonText, styles.startText]}>Uruchom test</Text>
      </HapticFeedbackButton>
    </View>
  );
}

/**
 * `flexShrink` lets a long name narrow to the space beside the avatar, where `numberOfLines` cuts
 * it to one line. `alignSelf` keeps the start button as wide as its content instead of stretching
 * it across the card.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 10,
    marginBottom: space.md,
    padding: space.lg,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  author: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  circle: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontSize: fontSize.lg, fontWeight: 'bold' },
  name: { marginLeft: space.sm, flexShrink: 1, fontSize: fontSize.md, fontWeight: 'bold' },
  title: { marginTop: space.md, fontSize: fontSize.xl, fontWeight: 'bold' },
  start: {
    marginTop: space.md,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xl,
    paddingVertical: space.sm,
    borderRadius: 12,
  },
  startText: { marginLeft: space.xs },
});
