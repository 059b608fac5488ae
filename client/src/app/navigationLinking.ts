import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

export interface AppLinking {
  signedOut: LinkingOptions<ParamListBase> | undefined;
  signedIn: LinkingOptions<ParamListBase> | undefined;
}

/** Phones open no addresses: the app always starts at its first screen. */
export function createAppLinking(): AppLinking {
  return { signedOut: undefined, signedIn: undefined };
}
