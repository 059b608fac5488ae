import React, { useState } from 'react';
import { useAuth } from '../auth';
import { useAvatarLoader } from './useAvatarLoader';
import { createAppLinking } from './navigationLinking.web';
import { SignedInTabs, SigningInArea } from './SignedInEntry.web';
import { EntryScreens } from './EntryScreens.web';
import { steadyLinking } from './steadyLinking';

/**
 * Chooses between the entry screens and the tab bar from the token alone. In a browser the entry
 * screens do without the navigation library; the signed-in chunk brings its own container.
 */
export function AppNavigator() {
  const { token, userAvatar } = useAuth();
  // Held here rather than in the tabs, so it outlives a sign-out.
  const avatar = useAvatarLoader(token, userAvatar);
  // One pair for the app's whole run, so the address the page was opened at survives the restore.
  const [{ signedIn, signedOut }] = useState(() => {
    const linking = createAppLinking();
    if (!linking.signedIn || !linking.signedOut)
      throw new Error('Browsers link every screen to its address.');
    return { signedIn: steadyLinking(linking.signedIn), signedOut: linking.signedOut };
  });
  return token ? (
    <SignedInTabs avatar={avatar} linking={signedIn.linking} onReady={signedIn.settle} />
  ) : (
    <SigningInArea>
      <EntryScreens linking={signedOut} />
    </SigningInArea>
  );
}
