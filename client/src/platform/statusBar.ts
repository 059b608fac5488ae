/*
 * Passes the bar style straight to React Native's StatusBar, animated on request.
 */
import { StatusBar } from 'react-native';

export type BarStyle = 'dark-content' | 'light-content';

export function setStatusBarStyle(style: BarStyle, animated: boolean): void {
  StatusBar.setBarStyle(style, animated);
}
