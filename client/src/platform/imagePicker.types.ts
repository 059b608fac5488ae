export interface PickedImage {
  /** file:// on phones; blob: (or data:) in browsers. */
  uri: string;
  width?: number;
  height?: number;
  fileName?: string | null;
  mimeType?: string | null;
}

export interface ImagePickResult {
  canceled: boolean;
  /** Empty when cancelled. */
  assets: PickedImage[];
}

export interface GalleryOptions {
  multiple?: boolean;
  /** Most images one multiple pick may return. */
  selectionLimit?: number;
  /** 0..1; 1 asks for the best the picker has. */
  quality?: number;
  /** Whether the platform's crop step follows the pick. */
  allowsEditing?: boolean;
  aspect?: [number, number];
}

export type CameraOptions = Omit<GalleryOptions, 'multiple' | 'selectionLimit'>;

/** Gallery and camera; always images only. */
export interface ImagePickerAdapter {
  requestGalleryPermission(): Promise<boolean>;
  requestCameraPermission(): Promise<boolean>;
  launchGallery(options: GalleryOptions): Promise<ImagePickResult>;
  launchCamera(options: CameraOptions): Promise<ImagePickResult>;
}
