/*
 * Builds the signed-in tab bar: four tabs hold a native stack each, and the fifth shows the
 * profile screen directly. The tab components are wrapped in a fade once at module level, so they
 * keep their identity between renders. Labels and glyph names come from the shared spec table,
 * colours from the theme, and the profile picture from the avatar loader, which the caller owns
 * and passes in.
 */
import React, { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator, type BottomTabBarButtonProps } from '@react-navigation/bottom-tabs';
import Ionicons from '../theme/Ionicons';
import { useTheme } from '../theme/ThemeProvider';
import { HapticFeedbackButton } from '../theme/controls/HapticFeedbackButton';
import { withFadeTransition } from '../theme/controls/withFadeTransition';
import HomeScreen from '../screens/home/HomeScreen';
import SharedNotePreviewScreen from '../screens/notes/SharedNotePreviewScreen';
import MyNotesScreen from '../screens/notes/MyNotesScreen';
import NotePreviewScreen from '../screens/notes/NotePreviewScreen';
import TeamContentScreen from '../screens/teams/TeamContentScreen';
import TeamsScreen from '../screens/teams/TeamsScreen';
import SolvingTestScreen from '../screens/tests/SolvingTestScreen';
import TeamTestsScreen from '../screens/tests/TeamTestsScreen';
import TestsScreen from '../screens/tests/TestsScreen';
import CreateTestScreen from '../screens/tests/CreateTestScreen';
import ProfileScreen from '../screens/profile/ProfileScreen';
import { ProfileTabIcon } from './ProfileTabIcon';
import type { AvatarLoader } from './useAvatarLoader';
import type {
  HomeStackParamList,
  NotesStackParamList,
  TabParamList,
  TabRoute,
  TeamStackParamList,
  TestStackParamList,
} from '../screens/routes';
import { TAB_SPECS } from './routes';

// The signed-in part of the shell: its own chunk on the web, so the entry screens start without it.

const HomeStack = createNativeStackNavigator<HomeStackParamList>();
const TeamStack = createNativeStackNavigator<TeamStackParamList>();
const TestStack = createNativeStackNavigator<TestStackParamList>();
const NotesStack = createNativeStackNavigator<NotesStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

// Screens draw their own headers.
const stackOptions = { headerShown: false } as const;

/**
 * No initial route is named, so the first screen listed is where the stack starts. The team,
 * shared note and test screens are registered here as well as in the team stack, so opening one
 * from Home pushes it within this tab and going back returns to Home.
 */
export function HomeStackNavigator() {
  return (
    <HomeStack.Navigator screenOptions={stackOptions}>
      <HomeStack.Screen name="HomeScreen" component={HomeScreen} />
      <HomeStack.Screen name="SharedNotePreview" component={SharedNotePreviewScreen} />
      <HomeStack.Screen name="TeamContentScreen" component={TeamContentScreen} />
      <HomeStack.Screen name="SolvingTestScreen" component={SolvingTestScreen} />
      <HomeStack.Screen name="TeamTests" component={TeamTestsScreen} />
    </HomeStack.Navigator>
  );
}

/**
 * Shares its four inner screens with the home stack under the same route names, yet each stack
 * keeps its own history: a team opened here leaves whatever is open under Home alone.
 */
export function TeamStackNavigator() {
  return (
    <TeamStack.Navigator screenOptions={stackOptions}>
      <TeamStack.Screen name="TeamsScreen" component={TeamsScreen} />
      <TeamStack.Screen name="TeamContentScreen" component={TeamContentScreen} />
      <TeamStack.Screen name="SharedNotePreview" component={SharedNotePreviewScreen} />
      <TeamStack.Screen name="TeamTests" component={TeamTestsScreen} />
      <TeamStack.Screen name="SolvingTestScreen" component={SolvingTestScreen} />
    </TeamStack.Navigator>
  );
}

/**
 * The solving screen is registered here too, so a test opened in this tab stays on this stack
 * instead of switching to another tab.
 */
export function TestStackNavigator() {
  return (
    <TestStack.Navigator screenOptions={stackOptions}>
      <TestStack.Screen name="TestsScreen" component={TestsScreen} />
      <TestStack.Screen name="CreateTestScreen" component={CreateTestScreen} />
      <TestStack.Screen name="SolvingTestScreen" component={SolvingTestScreen} />
    </TestStack.Navigator>
  );
}

/**
 * The root route is named NotesScreen although its component is MyNotesScreen; navigation calls
 * must use the route name.
 */
export function NotesStackNavigator() {
  return (
    <NotesStack.Navigator screenOptions={stackOptions}>
      <NotesStack.Screen name="NotesScreen" component={MyNotesScreen} />
      <NotesStack.Screen name="NotePreviewScreen" component={NotePreviewScreen} />
    </NotesStack.Navigator>
  );
}

/**
 * Wrapped outside any render on purpose: wrapping during a render would make a new component type
 * each time, and React would unmount the tab together with its stack's history.
 */
const FadedHome = withFadeTransition(HomeStackNavigator);
const FadedTeams = withFadeTransition(TeamStackNavigator);
const FadedTests = withFadeTransition(TestStackNavigator);
const FadedNotes = withFadeTransition(NotesStackNavigator);
const FadedProfile = withFadeTransition(ProfileScreen);

/** Every tab button vibrates briefly before the tab's own press action. */
function TabButton({ children, style, onPress, onLongPress, testID, ...rest }: BottomTabBarButtonProps) {
  // Of the remaining props only these two are used, passed on below under their accessibility
  // names; anything else the tab bar hands over is dropped.
  const props = rest as { 'aria-label'?: string; 'aria-selected'?: boolean };
  // The bar's press handler is called without an event object, hence the cast. A null long-press
  // handler becomes undefined, and a missing selected flag counts as not selected.
  return (
    <HapticFeedbackButton
      testID={testID}
      style={style}
      onPress={() => onPress?.(undefined as never)}
      onLongPress={onLongPress ?? undefined}
      accessibilityRole="tab"
      accessibilityLabel={props['aria-label']}
      accessibilityState={{ selected: !!props['aria-selected'] }}
    >
      {children}
    </HapticFeedbackButton>
  );
}

/**
 * Returns the icon function for one tab, with its spec and focus style held in the closure. The
 * type leaves out the profile tab, which draws a picture instead of a glyph. Each call makes a new
 * function, so the caller has to keep the result between renders.
 */
function glyphIcon(route: Exclude<TabRoute, 'MyProfile'>, neonTabIcon: object) {
  const spec = TAB_SPECS[route];
  function TabGlyph({ focused, color, size }: { focused: boolean; color: string; size: number }) {
    // Because of the cast, the compiler does not check here that the table's name is a real glyph.
    const name = (focused ? spec.focusedIcon : spec.icon) as React.ComponentProps<typeof Ionicons>['name'];
    return <Ionicons name={name} size={size} color={color} style={focused ? neonTabIcon : undefined} />;
  }
  return TabGlyph;
}

export default function SignedInTabs({ avatar }: { avatar: AvatarLoader }) {
  const theme = useTheme();

  // Keyed on the one theme value the glyphs use, so they keep their identity between renders and
  // are rebuilt only when the neon style changes.
  const icons = useMemo(
    () => ({
      Home: glyphIcon('Home', theme.neonTabIcon),
      Teams: glyphIcon('Teams', theme.neonTabIcon),
      Tests: glyphIcon('Tests', theme.neonTabIcon),
      MyNotes: glyphIcon('MyNotes', theme.neonTabIcon),
    }),
    [theme.neonTabIcon],
  );

  // For 'Teams' this gives the test ID tab-Teams and the table's label. Visible labels are
  // switched off in the bar, so this label is what names the tab to a screen reader.
  const tabOptions = (route: TabRoute) => ({
    tabBarAccessibilityLabel: TAB_SPECS[route].label,
    tabBarButtonTestID: `tab-${route}`,
  });

  // Both tints are the same colour, so focus shows through the focused glyph and its neon style,
  // or through the ring on the profile picture. Focusing the profile tab also calls the avatar
  // loader's reload.
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: theme.text,
        tabBarInactiveTintColor: theme.text,
        tabBarHideOnKeyboard: true,
        animation: 'none',
        tabBarButton: TabButton,
        sceneStyle: { backgroundColor: theme.background },
        tabBarStyle: [
          styles.tabBar,
          { backgroundColor: theme.secondaryBackground, borderTopColor: theme.bottomTabsBorderColor },
        ],
      }}
    >
      <Tab.Screen
        name="Home"
        component={FadedHome}
        options={{ ...tabOptions('Home'), tabBarIcon: icons.Home }}
      />
      <Tab.Screen
        name="Teams"
        component={FadedTeams}
        options={{ ...tabOptions('Teams'), tabBarIcon: icons.Teams }}
      />
      <Tab.Screen
        name="Tests"
        component={FadedTests}
        options={{ ...tabOptions('Tests'), tabBarIcon: icons.Tests }}
      />
      <Tab.Screen
        name="MyNotes"
        component={FadedNotes}
        options={{ ...tabOptions('MyNotes'), tabBarIcon: icons.MyNotes }}
      />
      <Tab.Screen
        name="MyProfile"
        component={FadedProfile}
        listeners={{ focus: avatar.reload }}
        options={{
          ...tabOptions('MyProfile'),
          // Made anew on each render, unlike the memoised glyphs, because it closes over the
          // avatar's address and loading flag; a kept copy would go on showing the old picture.
          tabBarIcon: ({ focused, color, size }) => (
            <ProfileTabIcon
              avatarUri={avatar.avatarUri}
              loading={avatar.loading}
              focused={focused}
              color={color}
              size={size}
            />
          ),
        }}
      />
    </Tab.Navigator>
  );
}

/**
 * The absolute position takes the bar out of the layout, so scenes run beneath it and must leave
 * room at the bottom for their last content. Zero elevation and zero shadow opacity remove its
 * shadow on Android and iOS.
 */
const styles = StyleSheet.create({
  tabBar: {
    position: 'absolute',
    zIndex: 10,
    borderTopWidth: 0.2,
    elevation: 0,
    shadowOpacity: 0,
  },
});
