// STUB — camera/gallery picker.
export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Path-like name whose last segment is the file name (e.g. "/picked/IMG_1.jpg"). */
  path: string;
  bytes: Blob;
}

export interface ImagePicker {
  /** Resolves null when the user cancels. */
  pickImage(opts: { source: ImageSource; maxWidth: number; imageQuality: number; preferRearCamera: boolean }): Promise<PickedImage | null>;
}

export function createBrowserImagePicker(): ImagePicker {
  throw new Error('not implemented');
}
