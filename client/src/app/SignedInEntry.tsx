// Phones carry the whole program in one bundle, so the signed-in part is used directly.
export { default as SignedInTabs } from './SignedInTabs';

export function preloadSignedInTabs(): void {}
