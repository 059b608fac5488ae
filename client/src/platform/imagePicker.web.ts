import { chooseFiles, IMAGE_ACCEPT, isPictureStart, refuseOtherKinds } from './fileChooser.web';
import { rememberWebFile } from './webFiles';
import type { CameraOptions, GalleryOptions, ImagePickerAdapter, ImagePickResult } from './imagePicker.types';

export type {
  CameraOptions,
  GalleryOptions,
  ImagePickerAdapter,
  ImagePickResult,
  PickedImage,
} from './imagePicker.types';

// The browser's file chooser needs no permission; it hands out the chosen files, whose blob: addresses
// fileInfo, the image encoder and the form-file adapter all read. There is no crop step.

export async function requestGalleryPermission(): Promise<boolean> {
  return true;
}

export async function requestCameraPermission(): Promise<boolean> {
  return true;
}

async function pickImages(multiple: boolean, capture: boolean, limit: number): Promise<ImagePickResult> {
  let files = await chooseFiles({ accept: IMAGE_ACCEPT, multiple, capture });
  // The file chooser cannot cap a multiple choice, so the cap is applied here.
  if (limit > 0) files = files.slice(0, limit);
  if (files.length === 0) return { canceled: true, assets: [] };
  // "All files" in the chooser lets anything through; what is no picture we keep is refused now.
  await refuseOtherKinds(files, isPictureStart, 'obrazem JPEG, PNG, GIF, WebP ani HEIC');
  const assets = files.map((file) => {
    const uri = URL.createObjectURL(file);
    rememberWebFile(uri, { name: file.name, type: file.type || undefined });
    return { uri, fileName: file.name, mimeType: file.type || null };
  });
  return { canceled: false, assets };
}

export async function launchGallery(options: GalleryOptions): Promise<ImagePickResult> {
  const multiple = options.multiple ?? false;
  return pickImages(multiple, false, multiple ? (options.selectionLimit ?? 0) : 1);
}

export async function launchCamera(_options: CameraOptions): Promise<ImagePickResult> {
  return pickImages(false, true, 1);
}

export default {
  requestGalleryPermission,
  requestCameraPermission,
  launchGallery,
  launchCamera,
} satisfies ImagePickerAdapter;
