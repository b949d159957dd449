/*
 * Checks the browser clipboard against a hand-built window: the direct write, the textarea route
 * and a refused copy. The document's copy command is stubbed before each test and deleted
 * afterwards, and each test lays a spy over that stub to steer or observe the fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserClipboard } from './clipboard.ts';

// The test DOM has no execCommand; give it one to spy on.
const doc = document as Document & { execCommand: (cmd: string) => boolean };
beforeEach(() => {
  doc.execCommand = () => true;
});
afterEach(() => {
  delete (doc as Partial<typeof doc>).execCommand;
});

/**
 * Without `writeText` the clipboard API is absent altogether, as on a plain http page. The real
 * test document is passed through, so a textarea added by the fallback can be found there.
 */
function fakeWindow(secure: boolean, writeText?: (t: string) => Promise<void>) {
  return {
    isSecureContext: secure,
    navigator: { clipboard: writeText ? { writeText } : undefined },
    document,
  } as unknown as Window;
}

describe('clipboard', () => {
  it('uses the Clipboard API in a secure context', async () => {
    const writeText = vi.fn(async () => {});
    const exec = vi.spyOn(doc, 'execCommand');
    await createBrowserClipboard(fakeWindow(true, writeText)).setText('CODE1');
    expect(writeText).toHaveBeenCalledWith('CODE1');
    expect(exec).not.toHaveBeenCalled();
    exec.mockRestore();
  });

  it.each([
    [
      'an insecure origin',
      fakeWindow(
        false,
        vi.fn(async () => {}),
      ),
    ],
    [
      'a refused write',
      fakeWindow(
        true,
        vi.fn(async () => Promise.reject(new Error('denied'))),
      ),
    ],
  ])('falls back to a selected textarea for %s', async (_n, win) => {
    let copied = '';
    // The text has to be captured while the copy command runs, because the textarea is already
    // removed when `setText` resolves.
    const exec = vi.spyOn(doc, 'execCommand').mockImplementation(() => {
      copied =
        (document.activeElement as HTMLTextAreaElement | null)?.value ??
        document.querySelector('textarea')?.value ??
        '';
      return true;
    });
    await createBrowserClipboard(win).setText('Join me');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toBe('Join me');
    expect(document.querySelector('textarea')).toBeNull();
    exec.mockRestore();
  });

  it('fails when the browser refuses the copy', async () => {
    const exec = vi.spyOn(doc, 'execCommand').mockReturnValue(false);
    await expect(createBrowserClipboard(fakeWindow(false)).setText('x')).rejects.toThrow(
      'Copy to clipboard was refused',
    );
    exec.mockRestore();
  });
});
