/*
 * Drives the contacts screen through its rendered controls against fake services, and checks both
 * what it shows and which API calls it makes. Every test starts with open, then types, clicks or
 * fires socket events as a user or server would. Searches and pending-list loads each have their
 * own rule for overlapping calls, so each has its own overlap tests. Those tests hold promises
 * open and settle them in a chosen order, so the result depends on order and not on timing.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import type { PendingRequest, UserPublic } from '@vantyr/protocol';
import { readPendingRequest, readUser } from '../../services/answers.ts';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { deferred } from '../../test/fakes/deferred.ts';
import { ApiException } from '../../services/apiService.ts';
import { ContactsScreen } from './ContactsScreen.tsx';

/**
 * The setup callback runs before rendering because the screen loads the pending requests as soon
 * as it mounts; an answer prepared after open returns would miss that first load.
 */
async function open(setup: (f: ReturnType<typeof makeFakes>) => void = () => {}) {
  const f = makeFakes({ signedIn: true });
  setup(f);
  const r = renderWithShell(<ContactsScreen />, f.overrides);
  // An empty async act lets the mount effect's promises settle and their state updates land before
  // the test starts looking.
  await act(async () => {});
  return { ...f, ...r };
}

/**
 * Goes through the button, which is disabled while a search runs. The overlap tests below need a
 * second submit during that time, so they press Enter instead.
 */
const search = (text: string) => {
  fireEvent.change(screen.getByLabelText('Search by username'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
};

describe('ContactsScreen search', () => {
  it('shows titles and subtitles with their fallbacks, in server order', async () => {
    // The screen shows display_name as it gets it, so the fallback titles expected here come from
    // readUser.
    const { api } = await open((f) =>
      f.api.searchUsers.mockResolvedValue(
        [{ id: 1, display_name: 'Ann Lee', username: 'ann' }, { id: '2', username: 'bob' }, {}].map(readUser),
      ),
    );
    search('  an ');
    const cards = await screen.findAllByTestId('user-card');
    expect(api.searchUsers).toHaveBeenCalledWith('an');
    // Title and subtitle run together in textContent: a user without a display name shows the
    // username twice, and an empty record gives "User" and a bare "@".
    expect(cards.map((c) => c.textContent)).toEqual(['Ann Lee@ann', 'bob@bob', 'User@']);
  });

  it('sends nothing for a search of spaces only, and says what is missing', async () => {
    const { api } = await open();
    // Button and Enter lead to the same check: three spaces trim to an empty string, which stops
    // the search before any request.
    search('   ');
    fireEvent.keyDown(screen.getByLabelText('Search by username'), { key: 'Enter' });
    expect(api.searchUsers).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a username to search for');
  });

  it('counts a long search and refuses one past 100 characters with the rule', async () => {
    const { api } = await open();
    fireEvent.change(screen.getByLabelText('Search by username'), { target: { value: 'a'.repeat(85) } });
    // 85 is within the limit of 100, yet the counter must already be showing.
    expect(screen.getByTestId('text-limit')).toHaveTextContent('85/100');
    search('a'.repeat(101));
    expect(api.searchUsers).not.toHaveBeenCalled();
    // The texts of all alerts are collected because a single-alert query would throw if more than
    // one were on the page.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(
      'Search must be at most 100 characters',
    );
  });

  it('runs the search from the keyboard submit too', async () => {
    const { api } = await open();
    fireEvent.change(screen.getByLabelText('Search by username'), { target: { value: 'zed' } });
    fireEvent.keyDown(screen.getByLabelText('Search by username'), { key: 'Enter' });
    expect(api.searchUsers).toHaveBeenCalledWith('zed');
  });

  it('keeps the "Exception: " prefix of a failed search and the earlier results', async () => {
    const { api } = await open((f) =>
      f.api.searchUsers.mockResolvedValueOnce([readUser({ id: 1, username: 'ann' })]),
    );
    search('ann');
    await screen.findByText('@ann');
    // Held open so that the state between submit and answer can be checked: button disabled,
    // spinner shown.
    const pending = deferred<UserPublic[]>();
    api.searchUsers.mockReturnValueOnce(pending.promise);
    search('boom');
    expect(screen.getByRole('button', { name: 'Search' })).toBeDisabled();
    expect(screen.getByLabelText('Searching')).toBeInTheDocument();
    await act(async () => pending.reject(new ApiException('Search is down', 400)));
    // The anchors pin the whole text: a failed search has no "Error: " in front, unlike the
    // failures shown as snacks.
    expect(screen.getByRole('alert')).toHaveTextContent(/^Exception: Search is down$/);
    expect(screen.getByText('@ann')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Search' })).toBeEnabled();
  });

  it('sends a friend request with an empty id for a user without one, and reports failures', async () => {
    const { api, shell } = await open((f) =>
      f.api.searchUsers.mockResolvedValue([readUser({ username: 'ghost' })]),
    );
    search('ghost');
    fireEvent.click(await screen.findByLabelText('Add ghost'));
    // A missing id goes out as an empty string, not as the text "undefined".
    expect(api.sendFriendRequest).toHaveBeenCalledWith('');
    expect(await screen.findByText('Friend request sent!')).toBeInTheDocument();

    api.sendFriendRequest.mockRejectedValueOnce(new ApiException('Already friends', 400));
    fireEvent.click(screen.getByLabelText('Add ghost'));
    // Comparing the whole list pins order, wording and duration together. "Error: " is added by
    // the screen, "Exception: " comes from the error's own text.
    await waitFor(() =>
      expect(shell.overlays.snacks.map((s) => [s.text, s.durationMs])).toEqual([
        ['Friend request sent!', 2000],
        ['Error: Exception: Already friends', 2000],
      ]),
    );
    expect(screen.getAllByTestId('user-card')).toHaveLength(1);
  });
});

describe('ContactsScreen overlapping searches', () => {
  // Enter is not held back while a search runs, so two calls in a row really do overlap.
  const submit = (text: string) => {
    fireEvent.change(screen.getByLabelText('Search by username'), { target: { value: text } });
    fireEvent.keyDown(screen.getByLabelText('Search by username'), { key: 'Enter' });
  };
  // Uses the query form because an empty list is a valid result here; the get form would throw.
  const names = () => screen.queryAllByTestId('user-card').map((c) => c.textContent);

  // Crosses how the older search ends with whether it ends before or after the newer one, which
  // gives four cases with the same expected end state.
  it.each([
    ['answers after the newer one', 'resolve', 'after'],
    ['fails after the newer one', 'reject', 'after'],
    ['answers while the newer one runs', 'resolve', 'before'],
    ['fails while the newer one runs', 'reject', 'before'],
  ] as const)('shows only the newest search when an older one %s', async (_, outcome, when) => {
    const { api } = await open();
    const older = deferred<UserPublic[]>();
    const newer = deferred<UserPublic[]>();
    // The answers are handed out in call order, so "an" gets the older promise and "ann" the newer
    // one.
    api.searchUsers.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    submit('an');
    submit('ann');
    const settleOlder = async () => {
      if (outcome === 'resolve')
        await act(async () => older.resolve([readUser({ id: 1, username: 'andy' })]));
      else await act(async () => older.reject(new ApiException('Too slow', 503)));
    };
    if (when === 'before') {
      await settleOlder();
      // The newer search is still running: still searching, nothing of the older one shown.
      expect(screen.getByLabelText('Searching')).toBeInTheDocument();
      expect(names()).toEqual([]);
    }
    await act(async () => newer.resolve([readUser({ id: 2, username: 'ann' })]));
    // By now the newer result is on screen; the late answer must change neither the cards, the
    // error line nor the spinner.
    if (when === 'after') await settleOlder();
    expect(names()).toEqual(['ann@ann']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });
});

describe('ContactsScreen pending requests', () => {
  it('titles a request by sender name, then username, then "User"', async () => {
    await open((f) =>
      f.api.getPendingRequests.mockResolvedValue(
        [{ id: 1, sender_name: 'Carol', username: 'carol' }, { id: 2, username: 'dave' }, { id: 3 }].map(
          readPendingRequest,
        ),
      ),
    );
    // The third request has no username, so its card has no subtitle at all, whereas a search
    // result without one still shows "@".
    const cards = await screen.findAllByTestId('request-card');
    // The @username under the name tells a friend from someone who took their display name.
    expect(cards.map((c) => c.textContent)).toEqual(['Carol@carol', 'dave@dave', 'User']);
  });

  it('accepts, reloads the list, and hides the heading once it is empty', async () => {
    const { api } = await open((f) =>
      f.api.getPendingRequests.mockResolvedValueOnce([readPendingRequest({ id: 5, sender_name: 'Carol' })]),
    );
    expect(await screen.findByText('Pending Requests')).toBeInTheDocument();
    // Prepared before the click, because accepting starts the reload by itself.
    api.getPendingRequests.mockResolvedValueOnce([]);
    fireEvent.click(screen.getByLabelText('Accept Carol'));
    expect(await screen.findByText('Accepted!')).toBeInTheDocument();
    // The record held the number 5; the call carries the string "5".
    expect(api.respondFriendRequest).toHaveBeenCalledWith('5', true);
    await waitFor(() => expect(screen.queryByText('Pending Requests')).toBeNull());
    // One load on opening and one after the accepted answer.
    expect(api.getPendingRequests).toHaveBeenCalledTimes(2);
  });

  it('rejects with "Rejected", and a failed answer keeps the list', async () => {
    const { api, shell } = await open((f) =>
      f.api.getPendingRequests.mockResolvedValue([readPendingRequest({ id: 'r9', username: 'erin' })]),
    );
    const card = await screen.findByTestId('request-card');
    fireEvent.click(within(card).getByLabelText('Reject erin'));
    expect(await screen.findByText('Rejected')).toBeInTheDocument();
    expect(api.respondFriendRequest).toHaveBeenCalledWith('r9', false);

    api.respondFriendRequest.mockRejectedValueOnce(new ApiException('Request not found', 400));
    // The reload starts in the same step that shows "Rejected", so this count already includes it.
    // The failed answer that follows must add none.
    const calls = api.getPendingRequests.mock.calls.length;
    fireEvent.click(screen.getByLabelText('Accept erin'));
    await waitFor(() =>
      expect(shell.overlays.snacks.at(-1)?.text).toBe('Error: Exception: Request not found'),
    );
    expect(api.getPendingRequests).toHaveBeenCalledTimes(calls);
    expect(screen.getByTestId('request-card')).toBeInTheDocument();
  });

  it('shows no section when the pending list cannot be loaded', async () => {
    // The failure hits the very first load, so there is no earlier list to keep and the section
    // stays out, with no error shown.
    await open((f) => f.api.getPendingRequests.mockRejectedValue(new ApiException('nope', 400)));
    expect(screen.queryByText('Pending Requests')).toBeNull();
    expect(screen.queryByText(/nope/)).toBeNull();
  });
});

describe('ContactsScreen live requests', () => {
  it('reloads the pending list when a request arrives or is answered on another device', async () => {
    const { api, ws } = await open();
    const req = readPendingRequest({ id: 5, sender_id: 9, sender_name: 'Zoe', username: 'zoe' });
    // The event only triggers a reload; the card shown comes from this answer, not from the
    // event's payload.
    api.getPendingRequests.mockResolvedValue([req]);
    act(() =>
      ws.fire('friend_request', { request_id: '5', sender_id: '9', sender_name: 'Zoe', username: 'zoe' }),
    );
    expect(await screen.findByText('Zoe')).toBeInTheDocument();
    api.getPendingRequests.mockResolvedValue([]);
    act(() => ws.fire('friend_request_answered', { request_id: '5', accepted: true }));
    await waitFor(() => expect(screen.queryByText('Pending Requests')).toBeNull());
  });

  it('keeps the list of the newest load when an older one answers last', async () => {
    const { api, ws } = await open();
    const older = deferred<PendingRequest[]>();
    // The load on opening is already over, so the first event gets the held promise and the second
    // gets the empty list at once.
    api.getPendingRequests.mockReturnValueOnce(older.promise).mockResolvedValueOnce([]);
    act(() =>
      ws.fire('friend_request', { request_id: '5', sender_id: '9', sender_name: 'Zoe', username: 'zoe' }),
    );
    act(() => ws.fire('friend_request_answered', { request_id: '5', accepted: true }));
    // The overtaken load now answers with Zoe's request; showing it would bring back a request
    // that has already been answered.
    await act(async () =>
      older.resolve([readPendingRequest({ id: 5, sender_name: 'Zoe', username: 'zoe' })]),
    );
    expect(screen.queryByText('Pending Requests')).toBeNull();
  });
});
