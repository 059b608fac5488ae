import type { ComponentType } from 'react';

type ScreenProps = { navigation: object; route: { params?: unknown } };

/**
 * The `navigation` and `route` props of a screen rendered on its own. The navigation holds only the
 * methods the test passes (usually jest.fn()s); the params are checked against the screen's route.
 */
export function screenProps<P extends ScreenProps>(
  screen: ComponentType<P>,
  setup: { params?: P['route']['params']; navigation?: Partial<P['navigation']> } = {},
): P {
  const name = screen.displayName ?? screen.name ?? 'Screen';
  return {
    navigation: setup.navigation ?? {},
    route: { key: `${name}-test`, name, params: setup.params },
  } as unknown as P;
}
