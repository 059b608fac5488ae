/*
 * Checks the phone faces of the image and document pickers against scripted doubles of the system
 * ones. The cases look in both directions: which options the system picker is asked with, defaults
 * included, and how its reply comes back. Image replies are reduced to the app's own shape, while
 * document replies are passed on untouched.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { pickDocuments } from '../documentPicker';
import {
  launchCamera,
  launchGallery,
  requestCameraPermission,
  requestGalleryPermission,
} from '../imagePicker';

// The system pickers are native; their doubles answer what each test scripts.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// Only the four functions the image picker face calls in these cases are replaced, and each
// answers undefined until a case scripts it.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

/**
 * These are the same mock functions the code under test calls, typed so that replies can be
 * scripted on them.
 */
const galleryReply = jest.mocked(ImagePicker.launchImageLibraryAsync);
const cameraReply = jest.mocked(ImagePicker.launchCameraAsync);
// Drops the recorded calls, so the call counts and the first call read below belong to the current
// case alone.
beforeEach(() => jest.clearAllMocks());

// What the system picker hands back for one photo: more than the app reads.
const photo = {
  uri: 'file:///cache/ImagePicker/1.jpg',
  width: 3024,
  height: 4032,
  fileName: 'IMG_0001.JPG',
  mimeType: 'image/jpeg',
  assetId: 'A1',
  base64: null,
  exif: { Orientation: 1 },
  fileSize: 2_400_000,
  type: 'image' as const,
};
/**
 * The five fields that survive. The asset id, base64, exif, file size and type of the photo above
 * must be gone, as toEqual fails on extra fields that hold a value.
 */
const picked = {
  uri: photo.uri,
  width: 3024,
  height: 4032,
  fileName: 'IMG_0001.JPG',
  mimeType: 'image/jpeg',
};

// Both sources go through the same three replies, so gallery and camera must read a result alike.
// In each of them assets ends up as a list, even where the system gave null.
describe.each([
  ['gallery', galleryReply, () => launchGallery({})],
  ['camera', cameraReply, () => launchCamera({})],
])('the %s on phones', (_source, reply, launch) => {
  it.each([
    ['a pick', { canceled: false, assets: [photo] }, { canceled: false, assets: [picked] }],
    // Some pickers still list the last choice after a cancel; nothing was picked.
    ['a cancel', { canceled: true, assets: [photo] }, { canceled: true, assets: [] }],
    ['a pick without a list', { canceled: false, assets: null }, { canceled: false, assets: [] }],
  ])('reads %s as the app’s own result', async (_case, answer, expected) => {
    // The cast lets a row hold a reply the library's types rule out, such as a cancel that still
    // lists a photo.
    reply.mockResolvedValueOnce(answer as ImagePicker.ImagePickerResult);
    await expect(launch()).resolves.toEqual(expected);
  });
});

describe('what the image pickers are asked on phones', () => {
  it.each([
    [
      'the gallery by default',
      () => launchGallery({}),
      galleryReply,
      { mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1, allowsEditing: false },
    ],
    [
      'the gallery for several pictures',
      () => launchGallery({ multiple: true, selectionLimit: 10, quality: 0.8 }),
      galleryReply,
      {
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: 10,
        quality: 0.8,
        allowsEditing: false,
      },
    ],
    [
      'the camera by default',
      () => launchCamera({}),
      cameraReply,
      { mediaTypes: ['images'], quality: 1, allowsEditing: false },
    ],
    [
      'the camera for a square crop',
      () => launchCamera({ allowsEditing: true, aspect: [1, 1], quality: 0.7 }),
      cameraReply,
      { mediaTypes: ['images'], quality: 0.7, allowsEditing: true, aspect: [1, 1] },
    ],
  ])('%s', async (_case, launch, reply, options) => {
    // The reply does not matter here, so a cancel is the shortest one that lets the launch finish.
    reply.mockResolvedValueOnce({ canceled: true, assets: null });
    await launch();
    expect(reply).toHaveBeenCalledTimes(1);
    // Compares the options as a whole, so an option added by mistake fails too. toEqual treats a
    // key set to undefined as absent, so an unset selectionLimit or aspect may be passed either
    // way.
    expect(reply.mock.calls[0]?.[0]).toEqual(options);
  });

  it.each([
    ['gallery', ImagePicker.requestMediaLibraryPermissionsAsync, requestGalleryPermission],
    ['camera', ImagePicker.requestCameraPermissionsAsync, requestCameraPermission],
  ])('the %s permission is the system answer', async (_source, system, request) => {
    // Both answers are tried, so a fixed result could not pass.
    for (const granted of [true, false]) {
      // Only granted is filled in, which means the request may depend on no other field of the
      // system's answer.
      jest.mocked(system).mockResolvedValueOnce({ granted } as ImagePicker.PermissionResponse);
      await expect(request()).resolves.toBe(granted);
    }
  });
});

describe('the document picker on phones', () => {
  const documentReply = jest.mocked(DocumentPicker.getDocumentAsync);

  it.each([
    [
      'one PDF copied to the cache by default',
      { type: 'application/pdf' },
      { type: 'application/pdf', copyToCacheDirectory: true, multiple: false },
    ],
    [
      'several documents left where they are',
      { type: ['application/pdf', 'image/*'], multiple: true, copyToCacheDirectory: false },
      { type: ['application/pdf', 'image/*'], copyToCacheDirectory: false, multiple: true },
    ],
  ])('asks for %s', async (_case, options, asked) => {
    documentReply.mockResolvedValueOnce({ canceled: true, assets: null });
    await pickDocuments(options);
    // Expects one call with one argument. Multiple defaults to false and copying to the cache to
    // true, and values given by the caller win over both.
    expect(documentReply.mock.calls).toEqual([[asked]]);
  });

  it.each([
    [
      'a list',
      {
        canceled: false,
        assets: [
          { uri: 'file:///cache/DocumentPicker/w1.pdf', name: 'Wykład 1.pdf', mimeType: 'application/pdf' },
        ],
      },
    ],
    ['a cancel', { canceled: true, assets: null }],
    // An older picker names its one document on the reply itself; the app reads both forms.
    ['a single document', { canceled: false, uri: 'file:///cache/w2.pdf', name: 'Wykład 2.pdf', size: 1024 }],
  ])('passes %s on as the picker gave it', async (_case, reply) => {
    // The cast admits the single document form, which has no assets list and so does not fit the
    // current type.
    documentReply.mockResolvedValueOnce(reply as DocumentPicker.DocumentPickerResult);
    // No normalising happens here, unlike with the images: a cancel keeps its null assets, and
    // callers have to deal with each form themselves.
    await expect(pickDocuments({ type: 'application/pdf' })).resolves.toEqual(reply);
  });
});
