import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { HomeStackParamList } from '../routes';

/** The cards only open screens of the Home stack. */
export type FeedNavigation = Pick<NativeStackNavigationProp<HomeStackParamList>, 'navigate'>;
