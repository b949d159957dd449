/*
 * Checks the browser image picker from its pure helpers up to a full pick. The size and path
 * helpers are called directly; the pick tests start pickImage, find the hidden input by its marker
 * attribute and dispatch the events a browser would send. A stub replaces the canvas encoder, so
 * no picture is decoded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserImagePicker, IMAGE_PICKER_INPUT_ATTR, pickedPath, scaledSize } from './imagePicker.ts';

const opts = { source: 'camera' as const, maxWidth: 1920, imageQuality: 80, preferRearCamera: true };
const input = () => document.querySelector<HTMLInputElement>(`input[${IMAGE_PICKER_INPUT_ATTR}]`);

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('image picker', () => {
  it('limits only the width, keeping the aspect ratio', () => {
    // 3000 * 1920 / 4000 gives 1440. The second picture is tall but narrower than the limit, so it
    // stays as it is, and the third rounds 9.99 up to 10.
    expect(scaledSize(4000, 3000, 1920)).toEqual({ width: 1920, height: 1440 });
    expect(scaledSize(1000, 5000, 1920)).toEqual({ width: 1000, height: 5000 });
    expect(scaledSize(1921, 10, 1920)).toEqual({ width: 1920, height: 10 });
  });

  it('names the picture after the chosen file, always as .jpg', () => {
    expect(pickedPath('IMG_0042.HEIC')).toBe('/picked/IMG_0042.jpg');
    expect(pickedPath('../../etc/pass wd.png')).toBe('/picked/etc_pass_wd.jpg');
    // Nothing is left of this name once the extension is cut, so the stem falls back to IMG_ plus
    // the current time.
    expect(pickedPath('.png')).toMatch(/^\/picked\/IMG_\d+\.jpg$/);
  });

  it('offers the rear camera, re-encodes the chosen file and removes its input', async () => {
    const encode = vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' }));
    const picking = createBrowserImagePicker({ encode }).pickImage(opts);
    // The input is already in the page here, because pickImage runs up to its first await before
    // it returns the promise.
    const el = input()!;
    expect(el.accept).toBe('image/*');
    expect(el.getAttribute('capture')).toBe('environment');
    const file = new File(['raw'], 'photo.png', { type: 'image/png' });
    Object.defineProperty(el, 'files', { value: [file] });
    el.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(encode).toHaveBeenCalledWith(file, 1920, 80);
    expect(picked?.path).toBe('/picked/photo.jpg');
    expect(await picked?.bytes.text()).toBe('jpeg');
    expect(input()).toBeNull();
  });

  it('gives null on "cancel", and on coming back to the page without a file', async () => {
    const picker = createBrowserImagePicker({ encode: async (b) => b });
    const first = picker.pickImage({ ...opts, source: 'gallery' });
    expect(input()!.hasAttribute('capture')).toBe(false);
    input()!.dispatchEvent(new Event('cancel'));
    expect(await first).toBeNull();

    vi.useFakeTimers();
    const second = picker.pickImage(opts);
    window.dispatchEvent(new Event('blur'));
    // Focus counts only after a blur has marked the page as left, so the order of these two events
    // matters.
    window.dispatchEvent(new Event('focus'));
    // 1500 ms passes the 1000 ms grace period that follows focus.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await second).toBeNull();
    expect(input()).toBeNull();
  });
});
