import type React from 'react';

/** Phones give the app the whole screen. */
export function AppFrame({ children }: { children: React.ReactNode }): React.ReactNode {
  return children;
}
