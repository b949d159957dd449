/*
 * Drives the members dialog inside the test shell with fake services, from loading the lists
 * through adding friends to leaving the group. Most cases start in openOnTalkScreen, which stacks
 * Talk and Chat over Home, opens the dialog and hands back the fakes with two promises, one for
 * the dialog closing and one for the talk screen being popped. A case then changes what a fake
 * answers before the click that triggers the call. Results are read from the snacks, the
 * navigation depth and the rendered rows.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Channel } from '../../models/channel.ts';
import { readChannel, readFriend } from '../../services/answers.ts';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { ApiException } from '../../services/apiService.ts';
import { isLeftGroup, openMembersDialog } from './MembersDialog.tsx';

/**
 * Its own member list is empty, so any row in the dialog must come from the channels the fake api
 * returns.
 */
const group = new Channel('g1', 'Crew', 'group', [], 2);

async function openOnTalkScreen() {
  const f = makeFakes({ signedIn: true });
  // The group comes second in the answer, so the dialog has to find it by id and not by position.
  f.api.getChannels.mockResolvedValue(
    [
      { id: 'other', name: 'Other', members: [] },
      {
        id: 'g1',
        name: 'Crew',
        channel_type: 'group',
        members: [
          { id: 'u1', username: 'alice', display_name: 'Alice A', is_online: true },
          { id: 'u2', username: 'bob', display_name: 'Bob B', is_online: false },
        ],
      },
    ].map(readChannel),
  );
  // Bob is both a friend and a member; only Carol is left to offer once members are filtered out.
  f.api.getFriends.mockResolvedValue(
    [
      { id: 'u2', username: 'bob', display_name: 'Bob B', is_online: false },
      { id: 'u3', username: 'carol', display_name: 'Carol C', is_online: false },
    ].map(readFriend),
  );
  // Both of Bob's records say offline, so an online dot for him can come only from this presence
  // set.
  f.ws.setOnline('u2');
  const r = renderWithShell(<div>Home</div>, f.overrides);
  // The assertion mark is needed because TypeScript cannot tell that the callback below assigns
  // the variable before it is read.
  let talkPopped!: Promise<unknown>;
  act(() => {
    talkPopped = r.shell.nav.push(<div>Talk</div>);
    void r.shell.nav.push(<div>Chat</div>);
  });
  let closed!: Promise<void>;
  act(() => {
    closed = openMembersDialog(group, r.shell, r.registry);
  });
  // The Members list is rendered only after loading succeeds, so finding it means both api calls
  // have been answered.
  await screen.findByLabelText('Members');
  return { ...f, ...r, closed, talkPopped };
}

describe('MembersDialog', () => {
  it('lists the fresh members with online dots and offers only friends not yet in the group', async () => {
    await openOnTalkScreen();
    const rows = screen.getAllByTestId('member-row');
    expect(rows.map((r) => r.textContent)).toEqual(['Alice A (you)@alice', 'Bob B@bob']);
    // Bob is online by the live presence set even though the channel record says otherwise.
    expect(rows.map((r) => r.querySelector('[data-online]')?.getAttribute('data-online'))).toEqual([
      'true',
      'true',
    ]);
    const offered = within(screen.getByLabelText('Friends to add'));
    // Picked by name and @username, so a copied display name cannot pass for a friend.
    expect(offered.getByText('Carol C')).toBeInTheDocument();
    expect(offered.getByText('@carol')).toBeInTheDocument();
    expect(offered.queryByText('Bob B')).toBeNull();
  });

  it('adds the ticked friends and reloads the lists', async () => {
    const { api, shell } = await openOnTalkScreen();
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
    fireEvent.click(screen.getByLabelText('Add Carol C'));
    // Replaced after the first load, so only the reload that follows a successful add sees the
    // third member.
    api.getChannels.mockResolvedValue([
      readChannel({
        id: 'g1',
        members: [{ id: 'u1' }, { id: 'u2' }, { id: 'u3', display_name: 'Carol C', username: 'carol' }],
      }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(shell.overlays.snacks.map((s) => s.text)).toEqual(['Members added']));
    expect(api.addChannelMembers).toHaveBeenCalledWith('g1', ['u3']);
    // The snack appears before the reload starts, so the new rows need a wait of their own.
    await waitFor(() => expect(screen.getAllByTestId('member-row')).toHaveLength(3));
    expect(screen.getByText('All your friends are in this group.')).toBeInTheDocument();
  });

  it('reports a failed load without claiming anything about the lists', async () => {
    const f = makeFakes({ signedIn: true });
    f.api.getChannels.mockRejectedValueOnce(new ApiException('offline', 400));
    const r = renderWithShell(<div>Talk</div>, f.overrides);
    act(() => void openMembersDialog(group, r.shell, r.registry));
    expect(await screen.findByText('The members could not be loaded.')).toBeInTheDocument();
    // Comparing the whole list also proves that the failure was reported just once.
    expect(r.shell.overlays.snacks.map((s) => s.text)).toEqual(['Error: Exception: offline']);
    expect(screen.queryByText('All your friends are in this group.')).toBeNull();
  });

  it('reports a refused add with the error text', async () => {
    const { api, shell } = await openOnTalkScreen();
    api.addChannelMembers.mockRejectedValueOnce(new ApiException('Not a friend', 400));
    fireEvent.click(screen.getByLabelText('Add Carol C'));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(shell.overlays.snacks.at(-1)?.text).toBe('Error: Exception: Not a friend'));
  });

  it('leaves only after confirming, then returns to the home screen', async () => {
    const { api, shell, closed, talkPopped } = await openOnTalkScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Leave Group' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Lets the code waiting on the cancelled confirmation finish, so a wrong call to leaveChannel
    // would already show in the next check.
    await act(async () => {});
    expect(api.leaveChannel).not.toHaveBeenCalled();
    // Home, Talk and Chat make three; the dialog does not count as a screen.
    expect(shell.nav.depth).toBe(3);

    fireEvent.click(screen.getByRole('button', { name: 'Leave Group' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave' }));
    // openMembersDialog pops the screens before its promise resolves, so the depth can be checked
    // right after this.
    await act(() => closed);
    expect(api.leaveChannel).toHaveBeenCalledWith('g1');
    expect(shell.overlays.snacks.map((s) => s.text)).toEqual(['You left the group']);
    expect(shell.nav.depth).toBe(1);
    expect(screen.getByText('Home')).toBeInTheDocument();
    expect(shell.overlays.dialogs).toHaveLength(0);
    // The home screen learns which group is gone from the talk screen's push.
    const popped = await talkPopped;
    // If the popped value is not a LeftGroup the expression is false, which fails the comparison
    // as well.
    expect(isLeftGroup(popped) && popped.leftGroupId).toBe('g1');
  });

  it('stays on the talk screen when leaving fails', async () => {
    const { api, shell } = await openOnTalkScreen();
    api.leaveChannel.mockRejectedValueOnce(new ApiException('Not a member', 400));
    fireEvent.click(screen.getByRole('button', { name: 'Leave Group' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(shell.overlays.snacks.at(-1)?.text).toBe('Error: Exception: Not a member'));
    // A refused leave never calls close, so nothing is popped and the dialog stays open.
    expect(shell.nav.depth).toBe(3);
    expect(screen.getByLabelText('Members')).toBeInTheDocument();
  });
});
