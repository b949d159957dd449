/*
 * Fires chat messages through a fake socket and checks what the user gets from them: a snack bar,
 * its button and a tone. The tests of the installed handler begin with setup, which loads one
 * channel into the directory before installing it, and returns the means to send a text and to see
 * the chats opened and cues played. The preview wording is checked on its own, without a shell.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderWithShell } from '../test/renderWithShell.tsx';
import { makeFakes } from '../test/fakes/fakeServices.ts';
import { FakeCuePlayer } from '../test/fakes/audioFakes.ts';
import { readChannel } from '../services/answers.ts';
import type { Channel } from '../models/channel.ts';
import { installUnread, unreadSnackText } from './unread.tsx';

const crew = readChannel({ id: 4, name: 'Crew', channel_type: 'group' });

async function setup(signedIn = true) {
  const f = makeFakes({ signedIn });
  // Must be set before the load below: the snack bar has an Open button only when the directory
  // knows the channel.
  f.api.getChannels.mockResolvedValue([crew]);
  const view = renderWithShell(<div>HOME</div>, f.overrides);
  await act(() => view.registry.directory.load());
  const opened: Channel[] = [];
  installUnread({ registry: view.registry, shell: view.shell, openChat: (c) => opened.push(c) });
  const text = (p: Record<string, unknown>) =>
    act(() => f.ws.fire('chat:message', { channel_id: '4', sender_id: 'u9', msg_type: 'text', ...p }));
  const cues = view.registry.audio.cuePlayer as FakeCuePlayer;
  return { view, text, opened, cues };
}

describe('a text outside its chat', () => {
  it('shows who wrote what with "Open", which opens that chat, and plays one short tone', async () => {
    const { text, opened, cues } = await setup();
    text({ sender_display_name: 'Ann', content: 'gate in five' });
    expect(await screen.findByText('Ann: gate in five')).toBeInTheDocument();
    expect(cues.played).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(opened.map((c) => c.id)).toEqual(['4']);
  });

  it('says nothing while its chat is open', async () => {
    const { view, text, cues } = await setup();
    view.registry.directory.chatOpened('4');
    text({ sender_display_name: 'Ann', content: 'seen here' });
    expect(screen.queryByText('Ann: seen here')).toBeNull();
    expect(cues.played).toHaveLength(0);
  });

  // A run of whitespace becomes one space, and empty content falls back to naming the sender. The
  // ellipsis counts towards the limit of 60 characters, so 80 become 59 plus the ellipsis.
  it.each([
    ['Ann', 'a\n  b', 'Ann: a b'],
    ['Ann', '', 'New message from Ann'],
    ['Ann', 'x'.repeat(80), `Ann: ${'x'.repeat(59)}…`],
  ])('reads %s / %j as %j', (name, content, shown) => {
    expect(unreadSnackText(name, content)).toBe(shown);
  });
});
