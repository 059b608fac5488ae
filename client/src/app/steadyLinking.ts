import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

type Linking = LinkingOptions<ParamListBase>;
type State = ReturnType<NonNullable<Linking['getStateFromPath']>>;

/**
 * The signed-in linking with its reading of the address repeated until the container is up (`settle`).
 * React may throw away a render and run it again; the first reading uses up the address asked for
 * before the sign-in, so a second one would open the first tab instead.
 */
export function steadyLinking(linking: Linking): { linking: Linking; settle: () => void } {
  let first: { path: string; state: State } | null = null;
  return {
    linking: {
      ...linking,
      getStateFromPath(path, options) {
        if (first?.path === path) return first.state;
        first = { path, state: linking.getStateFromPath?.(path, options) };
        return first.state;
      },
    },
    settle: () => {
      first = null;
    },
  };
}
