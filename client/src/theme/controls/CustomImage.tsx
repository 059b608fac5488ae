import React from 'react';
import { Image, type ImageProps } from 'react-native';

/** The one picture control every screen shows its pictures through. */
export function CustomImage(props: ImageProps): React.JSX.Element {
  return <Image {...props} />;
}
