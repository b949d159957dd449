/*
 * Runs createBrowserSharer against hand-made navigator objects, so no real share sheet opens, and
 * checks the result each one gives and that the text reaches share unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserSharer } from './share.ts';

/**
 * The sharer tells a closed sheet from other refusals by name, and only on a real Error, so both
 * are needed here.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name });

describe('share sheet', () => {
  it.each([
    ['no Web Share', {}, 'unavailable'],
    ['the text refused by canShare', { share: vi.fn(), canShare: () => false }, 'unavailable'],
    ['shared', { share: vi.fn(async () => undefined) }, 'shared'],
    ['closed by the user', { share: vi.fn(async () => Promise.reject(refusal('AbortError'))) }, 'cancelled'],
    [
      'not allowed here',
      { share: vi.fn(async () => Promise.reject(refusal('NotAllowedError'))) },
      'unavailable',
    ],
  ])('%s', async (_what, nav, result) => {
    expect(await createBrowserSharer(nav).shareText('hi')).toBe(result);
  });

  it('passes the text as it is', async () => {
    const share = vi.fn(async () => undefined);
    await createBrowserSharer({ share }).shareText('Join me');
    expect(share).toHaveBeenCalledWith({ text: 'Join me' });
  });
});
