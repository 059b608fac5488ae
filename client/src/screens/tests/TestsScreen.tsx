import React from 'react';
import { PlaceholderScreen } from '../Placeholder';

// Placeholder until the real screen is built.
export default function TestsScreen() {
  return <PlaceholderScreen />;
}
