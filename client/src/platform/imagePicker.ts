/*
 * Asks for gallery and camera access and opens either one through expo-image-picker. Both
 * launchers fill in defaults for omitted options and send the library's answer through one
 * converter, so callers get the same result shape from each. Neither launcher asks for permission
 * itself: the request functions are separate calls.
 */
import * as ImagePicker from 'expo-image-picker';
import type {
  CameraOptions,
  GalleryOptions,
  ImagePickerAdapter,
  ImagePickResult,
  PickedImage,
} from './imagePicker.types';

export type {
  CameraOptions,
  GalleryOptions,
  ImagePickerAdapter,
  ImagePickResult,
  PickedImage,
} from './imagePicker.types';

function toResult(result: ImagePicker.ImagePickerResult): ImagePickResult {
  // The library's assets are null after a cancel; callers get an empty list they can loop over.
  if (result.canceled) return { canceled: true, assets: [] };
  const assets: PickedImage[] = (result.assets ?? []).map((a) => ({
    uri: a.uri,
    width: a.width,
    height: a.height,
    fileName: a.fileName,
    mimeType: a.mimeType,
  }));
  return { canceled: false, assets };
}

export async function requestGalleryPermission(): Promise<boolean> {
  // Only the yes or no is kept, so a refusal resolves to false.
  return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
}

export async function requestCameraPermission(): Promise<boolean> {
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

export async function launchGallery(options: GalleryOptions): Promise<ImagePickResult> {
  return toResult(
    await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: options.multiple ?? false,
      selectionLimit: options.selectionLimit,
      quality: options.quality ?? 1,
      allowsEditing: options.allowsEditing ?? false,
      aspect: options.aspect,
    }),
  );
}

export async function launchCamera(options: CameraOptions): Promise<ImagePickResult> {
  return toResult(
    await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: options.quality ?? 1,
      allowsEditing: options.allowsEditing ?? false,
      aspect: options.aspect,
    }),
  );
}

export default {
  requestGalleryPermission,
  requestCameraPermission,
  launchGallery,
  launchCamera,
} satisfies ImagePickerAdapter;
