/*
 * Drives the invite screen through rendered controls, with fakes in place of the API, clipboard,
 * share sheet and camera. `open` installs the mocks, renders the screen in a shell and waits for
 * the own-code load to settle, so a test starts from a finished load. The fakes it returns serve
 * both to steer later events, such as a camera opening or reading a text, and to check which calls
 * went out. The scan tests also render the camera view, which the invite screen pushes, and follow
 * a read code back into the lookup.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { ShareResult, Sharer } from '../../platform/share.ts';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { ApiException } from '../../services/apiService.ts';
import { readInviteCode, readUser } from '../../services/answers.ts';
import { FakeQrScanner } from '../../test/fakes/fakeQrScanner.ts';
import { InviteScreen } from './InviteScreen.tsx';

/**
 * `setup` runs before rendering because the screen asks for its own code on mount, so a mock
 * installed later would miss that request. With the default 'unavailable' share result, the SMS
 * button falls through to the clipboard.
 */
async function open(
  setup: (f: ReturnType<typeof makeFakes>) => void = () => {},
  share: ShareResult = 'unavailable',
) {
  const clipboard = { setText: vi.fn(async (_t: string) => {}) } satisfies Clipboard;
  const sharer = { shareText: vi.fn(async (_t: string) => share) } satisfies Sharer;
  const scanner = new FakeQrScanner();
  const f = makeFakes({ signedIn: true, overrides: { clipboard, sharer, qrScanner: scanner } });
  setup(f);
  const r = renderWithShell(<InviteScreen />, f.overrides);
  await waitFor(() => expect(screen.queryByLabelText('Loading invite code')).toBeNull());
  return { ...f, ...r, clipboard, sharer, scanner };
}

/**
 * `fireEvent` flushes React updates before it returns, so the click handler already sees the code
 * typed on the line before.
 */
const lookUp = (code: string) => {
  fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: code } });
  fireEvent.click(screen.getByRole('button', { name: 'Look Up' }));
};

describe('InviteScreen own code', () => {
  // Both rows must end in the same catch of `loadCode`. The async wrapper turns a throw while
  // reading the numeric answer into a rejection, just like the failed request.
  it.each([
    ['a numeric code', async () => readInviteCode({ invite_code: 123456 })],
    ['a failed request', async () => Promise.reject(new ApiException('Unauthorized', 400))],
  ])('shows "Error loading" for %s, and Copy copies it as it is', async (_n, answer) => {
    const { clipboard } = await open((f) => f.api.getMyInviteCode.mockImplementation(answer));
    // The anchored pattern demands the whole text; a plain string would also match as a part of
    // something longer.
    expect(screen.getByTestId('my-invite-code')).toHaveTextContent(/^Error loading$/);
    // The placeholder is stored where a code would be, so this checks that it is not drawn as a
    // scannable symbol.
    expect(screen.queryByTestId('my-invite-qr')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByText('Copied!');
    expect(clipboard.setText).toHaveBeenCalledWith('Error loading');
  });

  it('shows the code as a QR code, and puts the invite text on the clipboard for SMS where there is no share sheet', async () => {
    const { clipboard } = await open();
    expect(screen.getByTestId('my-invite-code')).toHaveTextContent('ABC123');
    expect(screen.getByRole('img', { name: 'Your code as a QR code: ABC123' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'SMS' }));
    expect(await screen.findByText('Invite text copied! Paste in Messages.')).toBeInTheDocument();
    expect(clipboard.setText).toHaveBeenCalledWith('Join me on VANTYR! My invite code: ABC123');
  });

  it.each(['shared', 'cancelled'] as const)(
    'hands the invite text to the share sheet for SMS, and copies nothing when it was %s',
    async (result) => {
      // Passing `undefined` keeps the default empty `setup` while choosing the share result.
      const { clipboard, sharer } = await open(undefined, result);
      fireEvent.click(screen.getByRole('button', { name: 'SMS' }));
      await waitFor(() =>
        expect(sharer.shareText).toHaveBeenCalledWith('Join me on VANTYR! My invite code: ABC123'),
      );
      // Lets the code after the `shareText` await run first. Without this flush the negative
      // checks below could pass before a wrongly made copy had happened.
      await act(async () => {});
      expect(clipboard.setText).not.toHaveBeenCalled();
      expect(screen.queryByText('Invite text copied! Paste in Messages.')).toBeNull();
    },
  );
});

describe('InviteScreen lookup', () => {
  it('asks about the found user and sends the request only on "Add Friend"', async () => {
    const { api } = await open((f) =>
      f.api.getUserByInviteCode.mockResolvedValue(
        readUser({ id: 42, display_name: 'Bob B', username: 'bob' }),
      ),
    );
    // The spaces are trimmed for the request but the lower case is kept: '  k7q2 ' is asked for as
    // 'k7q2', while the field still shows what was typed.
    lookUp('  k7q2 ');
    expect(await screen.findByText('Add Bob B as a friend?')).toBeInTheDocument();
    expect(api.getUserByInviteCode).toHaveBeenCalledWith('k7q2');
    fireEvent.click(screen.getByRole('button', { name: 'Add Friend' }));
    expect(await screen.findByText('Friend request sent!')).toBeInTheDocument();
    // The numeric id 42 in the raw answer is expected as the string '42' by the time the request
    // is sent.
    expect(api.sendFriendRequest).toHaveBeenCalledWith('42');
    expect(screen.getByLabelText('Invite code')).toHaveValue('  k7q2 ');
  });

  it('names a user without names "User", and Cancel sends nothing and says nothing', async () => {
    const { api, shell } = await open((f) =>
      f.api.getUserByInviteCode.mockResolvedValue(readUser({ id: '9' })),
    );
    lookUp('CODE');
    expect(await screen.findByText('Found User')).toBeInTheDocument();
    expect(screen.getByText('Add User as a friend?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Gives `lookupCode` time to resume after the dialog closes, so the two checks below cover
    // what it does with the refusal.
    await act(async () => {});
    expect(api.sendFriendRequest).not.toHaveBeenCalled();
    expect(shell.overlays.snacks).toHaveLength(0);
  });

  it('reports an unknown code with the whole error text, and asks for a code in a blank field', async () => {
    const { api } = await open((f) =>
      f.api.getUserByInviteCode.mockRejectedValue(new ApiException('Request failed (404)', 400)),
    );
    // The rejected lookup yields a message in two parts: the screen puts 'Error: ' in front, and
    // `errorText` supplies the rest.
    lookUp('NOPE');
    expect(await screen.findByText('Error: Exception: Request failed (404)')).toBeInTheDocument();
    lookUp('   ');
    // shown after the first snack bar
    expect(await screen.findByText('Enter an invite code', {}, { timeout: 6000 })).toBeInTheDocument();
    // Still one call, from 'NOPE': the blank text trims to an empty string and returns before the
    // API is reached. The long timeout above is needed because the first message is given 4000 ms,
    // more than the default wait of `findByText`.
    expect(api.getUserByInviteCode).toHaveBeenCalledTimes(1);
  });
});

describe('InviteScreen QR scan', () => {
  const found = (f: ReturnType<typeof makeFakes>) =>
    f.api.getUserByInviteCode.mockResolvedValue(readUser({ id: 42, display_name: 'Bob B', username: 'bob' }));

  /** Taps "Scan QR Code" and waits for the camera view (its code loads on first use). */
  const openScanner = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR Code' }));
    await screen.findByText('Starting camera…');
  };

  // Follows one scan from start to friend request. A foreign text leaves the camera running with
  // zero stops; ' k7q2m9xp ' is then trimmed and upper-cased to 'K7Q2M9XP', which reaches both the
  // field and the lookup.
  it('passes over a QR that holds no invite code, then stops the camera on one and looks it up', async () => {
    const { api, scanner } = await open(found);
    await openScanner();
    act(() => scanner.last.open());
    expect(
      await screen.findByText("Point the camera at a friend's VANTYR invite QR code"),
    ).toBeInTheDocument();
    act(() => scanner.last.read('https://example.com/menu'));
    expect(screen.getByText('Not a VANTYR invite code')).toBeInTheDocument();
    expect(scanner.last.stops).toBe(0);
    act(() => scanner.last.read(' k7q2m9xp '));
    expect(await screen.findByText('Add Bob B as a friend?')).toBeInTheDocument();
    // Exactly one stop, although both the read handler and the effect cleanup can stop the camera:
    // the handler clears its handle after stopping.
    expect(scanner.last.stops).toBe(1);
    // The missing Close button shows that the camera view has left the screen.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(api.getUserByInviteCode).toHaveBeenCalledWith('K7Q2M9XP');
    expect(screen.getByLabelText('Invite code')).toHaveValue('K7Q2M9XP');
    fireEvent.click(screen.getByRole('button', { name: 'Add Friend' }));
    expect(await screen.findByText('Friend request sent!')).toBeInTheDocument();
    expect(api.sendFriendRequest).toHaveBeenCalledWith('42');
  });

  // Leaving is tried in two orders for every row: after the camera has opened, and before. In the
  // second order the camera opens once the view is gone, and the late handle must still be
  // stopped, or the camera would stay on with nobody holding it.
  it.each([
    ['Close', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Back', (r: Awaited<ReturnType<typeof open>>) => act(() => void r.shell.nav.pop())],
    ['the app going away', (r: Awaited<ReturnType<typeof open>>) => r.unmount()],
  ])('stops the camera on %s, also when it was still starting', async (_n, leave) => {
    for (const startedFirst of [true, false]) {
      const r = await open();
      await openScanner();
      if (startedFirst) {
        act(() => r.scanner.last.open());
        await screen.findByText("Point the camera at a friend's VANTYR invite QR code");
      }
      leave(r);
      if (!startedFirst) await act(async () => r.scanner.last.open());
      expect(r.scanner.last.stops).toBe(1);
      expect(r.api.getUserByInviteCode).not.toHaveBeenCalled();
      // Clears the page so that the second pass finds a single screen when it queries by role and
      // label.
      r.unmount();
    }
  });

  // The last column says whether trying again is offered: true for 'denied' and 'failed', which
  // the user may be able to put right, and false for 'none' and 'unsupported'.
  it.each([
    ['denied', /allow the camera in the site settings/, true],
    ['none', /No camera was found on this device/, false],
    ['unsupported', /needs a secure https address/, false],
    ['failed', /Another app may be using it/, true],
  ] as const)('says plainly when the camera is %s', async (problem, words, canRetry) => {
    const { scanner } = await open(found);
    await openScanner();
    await act(async () => scanner.last.refuse(problem));
    expect(await screen.findByText(words)).toBeInTheDocument();
    expect(screen.queryByText('Starting camera…')).toBeNull();
    const retry = screen.queryByRole('button', { name: 'Try Again' });
    expect(retry !== null).toBe(canRetry);
    if (retry) {
      fireEvent.click(retry);
      expect(await screen.findByText('Starting camera…')).toBeInTheDocument();
      // The second entry proves that Try Again started the scanner anew and did not merely change
      // the text.
      expect(scanner.starts).toHaveLength(2);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    } else {
      fireEvent.click(screen.getByRole('button', { name: 'Type the Code' }));
    }
    // Both ways out, Close after a retry and Type the Code, must lead back to a usable code field.
    await waitFor(() => expect(screen.getByLabelText('Invite code')).toBeVisible());
  });
});
