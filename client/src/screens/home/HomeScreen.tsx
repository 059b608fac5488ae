/*
 * Joins the feed's state, its live updates and the scrolling list into one screen.
 * useDashboardFeed holds the activities and the loading flags; they go down to the list, whose
 * events come back as refresh, loadMore and leftEnd. The header is drawn after the list and so
 * lies over it, and its title button scrolls the list through a ref.
 */
import React, { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useTheme } from '../../theme/ThemeProvider';
import { TITLE_FONT, useTitleFont } from '../../theme/fonts';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { TabHeader } from '../../theme/controls/TabHeader';
import { normalize } from '../../theme/normalize';
import type { HomeStackParamList } from '../routes';
import { useLiveUpdates } from '../useLiveUpdates';
import { HomeHeading } from './HomeHeading';
import { ActivityFeedList, type ActivityFeedHandle } from './ActivityFeedList';
import { useDashboardFeed } from './useDashboardFeed';

type Props = NativeStackScreenProps<HomeStackParamList, 'HomeScreen'>;

/**
 * Kept outside the component so that the same array is passed on every render; a literal inside
 * would be a new one each time.
 */
const FEED_EVENTS = ['dashboard'] as const;

/** The Home tab: recent notes and tests of the user's teams under a floating, blurred header. */
export default function HomeScreen({ navigation }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const fontLoaded = useTitleFont();
  const { state, refresh, loadMore, leftEnd, reloadInPlace } = useDashboardFeed();
  useLiveUpdates(FEED_EVENTS, null, reloadInPlace, navigation);
  // Null until the list is mounted, which is why the title press uses optional chaining.
  const feed = useRef<ActivityFeedHandle>(null);
  // Shared by the header and the list's top inset: if the two differed, the first card would start
  // under the header or leave a gap.
  const headerHeight = insets.top + normalize(50);

  // This return has to stay below all the hooks, because React needs them called in the same order
  // on every render. The feed hooks therefore run even while the font is loading.
  if (!fontLoaded) return null;

  return (
    <View
      testID="home-screen"
      style={[
        styles.screen,
        { backgroundColor: theme.background, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <ActivityFeedList
        ref={feed}
        activities={state.activities}
        loading={state.loading}
        refreshing={state.refreshing}
        arrivals={state.arrivals}
        onRefresh={refresh}
        onEndReached={loadMore}
        onLeftEnd={leftEnd}
        headerHeight={headerHeight}
        navigation={navigation}
      />

      <TabHeader testID="home-header" height={headerHeight} variant="centred">
        <HomeHeading />
        <HapticFeedbackButton
          testID="home-title"
          accessibilityLabel="Quillory"
          accessibilityHint="Przewija aktywności na początek"
          onPress={() => feed.current?.scrollToTop()}
          style={styles.titleButton}
        >
          <Text style={[styles.title, { color: theme.text }]}>Quillory</Text>
        </HapticFeedbackButton>
      </TabHeader>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleButton: { paddingHorizontal: normalize(12) },
  title: { fontFamily: TITLE_FONT, fontSize: normalize(26) },
});
