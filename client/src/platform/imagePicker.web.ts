import * as ImagePicker from 'expo-image-picker';
import { rememberWebFile } from './webFiles';
import type { CameraOptions, GalleryOptions, ImagePickerAdapter, ImagePickResult } from './imagePicker.types';

export type {
  CameraOptions,
  GalleryOptions,
  ImagePickerAdapter,
  ImagePickResult,
  PickedImage,
} from './imagePicker.types';

// The browser's file chooser needs no permission; it hands out blob: addresses of the chosen files,
// which fileInfo, the image encoder and the form-file adapter all read. There is no crop step.

export async function requestGalleryPermission(): Promise<boolean> {
  return true;
}

export async function requestCameraPermission(): Promise<boolean> {
  return true;
}

function toResult(result: ImagePicker.ImagePickerResult, limit?: number): ImagePickResult {
  if (result.canceled) return { canceled: true, assets: [] };
  let assets = (result.assets ?? []).map((a) => ({
    uri: a.uri,
    width: a.width,
    height: a.height,
    fileName: a.fileName,
    mimeType: a.mimeType,
  }));
  // The file chooser cannot cap a multiple choice, so the cap is applied here.
  if (limit !== undefined && limit > 0) assets = assets.slice(0, limit);
  for (const a of assets)
    rememberWebFile(a.uri, { name: a.fileName ?? undefined, type: a.mimeType ?? undefined });
  return { canceled: assets.length === 0, assets };
}

export async function launchGallery(options: GalleryOptions): Promise<ImagePickResult> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: options.multiple ?? false,
    base64: false,
  });
  return toResult(result, options.multiple ? options.selectionLimit : 1);
}

export async function launchCamera(_options: CameraOptions): Promise<ImagePickResult> {
  return toResult(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], base64: false }), 1);
}

export default {
  requestGalleryPermission,
  requestCameraPermission,
  launchGallery,
  launchCamera,
} satisfies ImagePickerAdapter;
