import React from 'react';
// Phones carry the whole program in one bundle, so the signed-in part is used directly.
export { default as SignedInTabs } from './SignedInTabs';
export { AnimatedGreeting as Greeting } from './AnimatedGreeting';

/** Phones have nothing to fetch before signing in. */
export function SigningInArea({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}
