// Camera/gallery picker for the browser: a hidden file input, then the picture is scaled down and
// re-encoded as JPEG on a canvas so uploads stay small and carry no camera metadata.
export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Path-like name whose last segment is the file name (e.g. "/picked/IMG_1.jpg"). */
  path: string;
  bytes: Blob;
}

export interface ImagePicker {
  /** Resolves null when the user cancels. */
  pickImage(opts: {
    source: ImageSource;
    maxWidth: number;
    imageQuality: number;
    preferRearCamera: boolean;
  }): Promise<PickedImage | null>;
}

/** Marks the picker's input so tests can hand it a file. */
export const IMAGE_PICKER_INPUT_ATTR = 'data-image-picker';

/** How long to wait after the window regains focus before treating the pick as cancelled: some
 * browsers deliver "change" a moment after "focus". */
const FOCUS_CANCEL_DELAY_MS = 1000;

export interface ImagePickerDeps {
  document: Document;
  window: Window;
  /** Scales and re-encodes; the default draws on a canvas. */
  encode: (file: Blob, maxWidth: number, quality: number) => Promise<Blob>;
}

/** Target size for a picture `w` × `h` limited to `maxWidth` wide, keeping its aspect ratio. */
export function scaledSize(w: number, h: number, maxWidth: number): { width: number; height: number } {
  if (w <= maxWidth || maxWidth <= 0) return { width: w, height: h };
  return { width: maxWidth, height: Math.max(1, Math.round((h * maxWidth) / w)) };
}

/** File name stem safe for the path we hand on (the server sees only the last segment). */
export function pickedPath(fileName: string): string {
  const base = fileName
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return `/picked/${base || `IMG_${Date.now()}`}.jpg`;
}

/** JPEG has no transparency: transparent pixels would come out black, so they go on white. */
function drawOpaque(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
}

async function canvasEncode(file: Blob, maxWidth: number, quality: number): Promise<Blob> {
  // 'from-image' applies the EXIF orientation so portrait photos do not arrive on their side.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, maxWidth);
    const q = Math.min(1, Math.max(0, quality / 100));
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('Canvas is not available');
      drawOpaque(ctx, bitmap, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas is not available');
    drawOpaque(ctx, bitmap, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('Could not encode the picture'))),
        'image/jpeg',
        q,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export function createBrowserImagePicker(deps: Partial<ImagePickerDeps> = {}): ImagePicker {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const encode = deps.encode ?? canvasEncode;

  function chooseFile(source: ImageSource, preferRear: boolean): Promise<File | null> {
    return new Promise<File | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', preferRear ? 'environment' : 'user');
      input.setAttribute(IMAGE_PICKER_INPUT_ATTR, source);
      input.style.display = 'none';
      doc.body.appendChild(input);

      let done = false;
      let leftPage = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        clearTimeout(focusTimer);
        win.removeEventListener('blur', onBlur);
        win.removeEventListener('focus', onFocus);
        doc.removeEventListener('visibilitychange', onVisibility);
        input.remove();
        resolve(file);
      };
      const onBlur = () => {
        leftPage = true;
      };
      const onFocus = () => {
        // Older browsers fire no "cancel": coming back without a file means the user backed out.
        if (!leftPage) return;
        clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, FOCUS_CANCEL_DELAY_MS);
      };
      const onVisibility = () => {
        if (doc.visibilityState === 'hidden') leftPage = true;
        else onFocus();
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      win.addEventListener('blur', onBlur);
      win.addEventListener('focus', onFocus);
      doc.addEventListener('visibilitychange', onVisibility);
      input.click();
    });
  }

  return {
    async pickImage(opts) {
      const file = await chooseFile(opts.source, opts.preferRearCamera);
      if (!file) return null;
      const bytes = await encode(file, opts.maxWidth, opts.imageQuality);
      return { path: pickedPath(file.name), bytes };
    },
  };
}
