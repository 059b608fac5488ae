/*
 * Gives the bundled logo and default avatar as typed image sources.
 */
import type { ImageSourcePropType } from 'react-native';

export const logoImage: ImageSourcePropType = require('../../assets/logo.png');
export const defaultAvatarImage: ImageSourcePropType = require('../../assets/default-avatar.png');
