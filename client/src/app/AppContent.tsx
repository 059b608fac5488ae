/*
 * Supplies the auth context that the navigator and greeting below both read.
 */
import React from 'react';
import { AuthProvider } from '../auth';
import { AppWithGreeting } from './AppWithGreeting';

export function AppContent() {
  return (
    <AuthProvider>
      <AppWithGreeting />
    </AuthProvider>
  );
}
