/*
 * Drives the rendered chat screen from the outside: fakes stand in for the HTTP client, the
 * realtime link and the image picker, while typing, clicks and fired events play the user and the
 * server. The tests then look at three places: what is on screen, which HTTP requests were
 * recorded, and which realtime events were emitted. Most go through one helper that answers the
 * history request and waits for loading to end; those about loading itself render by hand, because
 * they need a failing or pending answer in place before the first request goes out. Pure
 * formatting functions are called directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Channel } from '../../models/channel.ts';
import type { HttpRequest } from '../../platform/http.ts';
import type { ImagePicker, PickedImage } from '../../platform/imagePicker.ts';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { pictureUrl, timeText, uploadPartOf } from './chatFormat.ts';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { deferred } from '../../test/fakes/deferred.ts';

/**
 * The id is the text "7", and the screen compares ids strictly, so event payloads must carry the
 * same text to reach this chat.
 */
const channel = new Channel('7', 'Crew', 'group', [], 2);

/**
 * Answers at the HTTP level with JSON text, so the parsing between the client and the screen is
 * exercised as well.
 */
function history(messages: unknown[]) {
  return { status: 200, body: JSON.stringify({ messages }) };
}

/**
 * Opens the shared channel signed in and returns the fakes merged with the render result, so a
 * test can destructure the realtime fake, the API fake and the shell from one object.
 */
async function openChat(opts: { messages?: unknown[]; picker?: ImagePicker } = {}) {
  const f = makeFakes({ signedIn: true, overrides: opts.picker ? { imagePicker: opts.picker } : {} });
  // Must be set before rendering, since mounting the screen requests the history at once. Anything
  // other than a GET gets an empty 201, which also covers the POST that marks the channel read.
  f.api.respond = async (req) =>
    req.method === 'GET' ? history(opts.messages ?? []) : { status: 201, body: '{}' };
  const r = renderWithShell(<ChatScreen channel={channel} />, f.overrides);
  // A message fired before this point would be overwritten by the loaded list, so callers get
  // control back only after the spinner has gone. It goes after a failed load too.
  await waitFor(() => expect(screen.queryByLabelText('Loading messages')).toBeNull());
  return { ...f, ...r };
}

/**
 * The queryAll form gives an empty array when there is no bubble, so a test can expect a length of
 * 0.
 */
const bubbles = () => screen.queryAllByTestId('chat-bubble');
/**
 * Opening a chat and uploading a picture are POSTs too; matching the end of the URL leaves both
 * out and keeps just the message posts.
 */
const posts = (reqs: HttpRequest[]) =>
  reqs.filter((r) => r.method === 'POST' && r.url.endsWith('/api/messages'));

describe('ChatScreen history', () => {
  it('loads through the injected client with the bearer token and the 10 s limit', async () => {
    const { api } = await openChat({ messages: [{ channel_id: '7', sender_id: 'u2', content: 'hi there' }] });
    // Index 0 pins the history as the first request out. In the screen, the load effect is
    // declared ahead of the one that reports the chat as opened.
    expect(api.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://srv.test/api/messages/7',
      headers: { Authorization: 'Bearer T0K' },
      timeoutMs: 10000,
    });
    expect(screen.getByText('hi there')).toBeInTheDocument();
    // Opening the chat marks the channel read on the server.
    expect(api.requests).toContainEqual(
      expect.objectContaining({ method: 'POST', url: 'http://srv.test/api/channels/7/read' }),
    );
  });

  // Two ways to a reason: a body that is not JSON leaves just the status to report, while a JSON
  // body with an error text is quoted.
  it.each([
    ['an HTML page', { status: 500, body: '<html>' }, 'Request failed (500)'],
    [
      'a refusal',
      { status: 403, body: '{"error":"Not a member of this channel"}' },
      'Not a member of this channel',
    ],
  ])(
    'says a history that failed as %s failed, never "No messages yet", and loads on Retry',
    async (_l, answer, why) => {
      // Rendered by hand, because openChat would answer the history request successfully.
      const f = makeFakes({ signedIn: true });
      f.api.respond = async () => answer;
      renderWithShell(<ChatScreen channel={channel} />, f.overrides);
      expect(await screen.findByRole('alert')).toHaveTextContent(
        `Could not load the messages: Exception: ${why}`,
      );
      expect(screen.queryByText(/No messages yet/)).toBeNull();
      // The new answer has to be in place before the click, since Retry sends a fresh history
      // request straight away.
      f.api.respond = async () => history([{ channel_id: '7', content: 'stored' }]);
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByText('stored')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('keeps live messages that arrive after a failed load', async () => {
    const f = makeFakes({ signedIn: true });
    f.api.respond = async () => {
      throw new Error('network down');
    };
    renderWithShell(<ChatScreen channel={channel} />, f.overrides);
    await screen.findByRole('alert');
    // The load error is still set at this point. The message shows because the error view also
    // requires an empty list, and the list now holds one entry.
    act(() => f.ws.fire('chat:message', { channel_id: '7', sender_id: 'u2', content: 'live one' }));
    expect(screen.getByText('live one')).toBeInTheDocument();
  });

  it('replaces messages that arrived while loading with the loaded history', async () => {
    const f = makeFakes({ signedIn: true });
    const answer = deferred<{ status: number; body: string }>();
    // The promise stays pending, which holds the screen in its loading state while the live
    // message comes in.
    f.api.respond = () => answer.promise;
    renderWithShell(<ChatScreen channel={channel} />, f.overrides);
    // This message does enter the list, hidden behind the spinner. The history then replaces the
    // whole list instead of being merged with it, so "early" is gone afterwards.
    act(() => f.ws.fire('chat:message', { channel_id: '7', content: 'early' }));
    await act(async () => answer.resolve(history([{ channel_id: '7', content: 'stored' }])));
    await screen.findByText('stored');
    expect(screen.queryByText('early')).toBeNull();
  });
});

describe('ChatScreen live events', () => {
  it('accepts a message only for the exact text channel id and ignores empty ones', async () => {
    const { ws } = await openChat();
    act(() => {
      // The number 7 is not strictly equal to the text "7", so this counts as another channel. The
      // empty payload below fails the same comparison with undefined, which leaves one bubble out
      // of four events.
      ws.fire('chat:message', { channel_id: 7, content: 'numeric id' });
      ws.fire('chat:message', { channel_id: '70', content: 'other channel' });
      // what the service hands on for a payload that is not an object
      ws.fire('chat:message', {});
      ws.fire('chat:message', { channel_id: '7', content: 'mine to show' });
    });
    expect(bubbles()).toHaveLength(1);
    expect(screen.getByText('mine to show')).toBeInTheDocument();
  });

  it.each([
    [
      'typing with a name shows the line',
      { channelId: '7', typing: true, username: 'bob' },
      'bob is typing...',
    ],
    [
      'typing names the display name first',
      { channelId: '7', typing: true, username: 'bob', display_name: 'Bob Stone' },
      'Bob Stone is typing...',
    ],
    [
      'an empty display name falls back to the username',
      { channelId: '7', typing: true, username: 'bob', display_name: '' },
      'bob is typing...',
    ],
    ['typing without a name hides it', { channelId: '7', typing: true }, null],
    ['typing false hides it', { channelId: '7', typing: false, username: 'bob' }, null],
    ['a non-boolean true hides it', { channelId: '7', typing: 'true', username: 'bob' }, null],
  ])('%s', async (_name, payload, expected) => {
    const { ws } = await openChat();
    // Carol's line goes up first, so the rows that expect nothing prove that their payload took a
    // line down, and the rows with a name prove that the newer notice replaces the older.
    act(() => ws.fire('chat:typing', { channelId: '7', typing: true, username: 'carol' }));
    expect(screen.getByText('carol is typing...')).toBeInTheDocument();
    act(() => ws.fire('chat:typing', payload));
    if (expected) expect(screen.getByTestId('typing-line')).toHaveTextContent(expected);
    else expect(screen.queryByTestId('typing-line')).toBeNull();
  });

  it('ignores typing events of other channels, including the snake_case key', async () => {
    const { ws } = await openChat();
    act(() => {
      ws.fire('chat:typing', { channelId: '8', typing: true, username: 'bob' });
      // Typing events carry channelId, while message events carry channel_id. With the wrong
      // spelling the screen reads undefined and drops the event; the cast is there to get the
      // payload past the type check.
      ws.fire('chat:typing', { channel_id: '7', typing: true, username: 'bob' } as never);
    });
    expect(screen.queryByTestId('typing-line')).toBeNull();
  });

  it('keeps listening when the realtime link drops and comes back', async () => {
    const { ws } = await openChat();
    // The screen's subscriptions hang on the registry and the channel id, not on the link state,
    // so this round trip must neither remove nor repeat them.
    act(() => {
      ws.setConnected(false);
      ws.setConnected(true);
    });
    act(() => {
      ws.fire('chat:message', { channel_id: '7', content: 'after reconnect' });
      ws.fire('chat:typing', { channelId: '7', typing: true, username: 'bob' });
    });
    expect(screen.getByText('after reconnect')).toBeInTheDocument();
    expect(screen.getByText('bob is typing...')).toBeInTheDocument();
    // A count of 3 here would mean that the screen had subscribed again on reconnect, and each
    // message would then appear twice.
    expect(ws.subscriberCount('chat:message')).toBe(2); // the screen's, and the directory's counting
  });

  it('removes both handlers when the screen closes', async () => {
    const { ws, shell } = await openChat();
    // The directory's own, which counts unread texts, stays.
    expect(ws.subscriberCount('chat:message')).toBe(2);
    expect(ws.subscriberCount('chat:typing')).toBe(1);
    // A pushed screen covers the chat but leaves it mounted, so its handlers stay. Replacing the
    // whole stack below unmounts it, and that is what runs the cleanup.
    act(() => {
      void shell.nav.push(<div>other</div>);
    });
    expect(ws.subscriberCount('chat:message')).toBe(2);
    act(() => shell.nav.replaceAll(<div>gone</div>));
    expect(ws.subscriberCount('chat:message')).toBe(1);
    expect(ws.subscriberCount('chat:typing')).toBe(0);
  });
});

describe('ChatScreen typing line and draft', () => {
  // Reduces the emitted events to their typing flags in order of sending, so a whole exchange can
  // be compared as one array such as true, true, false.
  const typed = (ws: { emitted: { event: string; data: unknown }[] }) =>
    ws.emitted.filter((e) => e.event === 'chat:typing').map((e) => (e.data as { typing: boolean }).typing);

  it('drops the typing line 5 s after the last notice', async () => {
    const { ws } = await openChat();
    // Switched on after the chat has loaded, because openChat polls in real time and would not
    // progress on a stopped clock.
    vi.useFakeTimers();
    try {
      act(() => ws.fire('chat:typing', { channelId: '7', typing: true, username: 'bob' }));
      act(() => vi.advanceTimersByTime(4000));
      // The second notice restarts the 5 s. At 8 s in total the line is still up, although the
      // first notice alone would have ended it at 5 s, and it goes at 4 s + 5 s = 9 s.
      act(() => ws.fire('chat:typing', { channelId: '7', typing: true, username: 'bob' }));
      act(() => vi.advanceTimersByTime(4000));
      expect(screen.getByTestId('typing-line')).toHaveTextContent('bob is typing...');
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByTestId('typing-line')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('says typing at most every 3 s while typing, and ends it when the field empties or the chat closes', async () => {
    const { ws, shell } = await openChat();
    // The link must be up: the screen starts its 3 s pause only from a notice that the link
    // accepted, so while disconnected each edit would emit again.
    act(() => ws.setConnected(true));
    vi.useFakeTimers();
    try {
      const field = screen.getByLabelText('Message');
      const edit = (value: string) => fireEvent.change(field, { target: { value } });
      // The first edit emits at 0 ms. The edits at 0 and 2900 ms fall inside the 3000 ms pause and
      // stay silent.
      edit('h');
      edit('he');
      act(() => vi.advanceTimersByTime(2900));
      edit('hel');
      expect(typed(ws)).toEqual([true]);
      act(() => vi.advanceTimersByTime(100));
      // At exactly 3000 ms the pause is over, so this edit emits again. Emptying the field emits
      // false and forgets the pause, which is why the "x" right after it emits without waiting.
      edit('hell');
      edit('');
      edit('x');
      expect(typed(ws)).toEqual([true, true, false, true]);
      // The last notice was true, so unmounting has to add the closing false.
      act(() => shell.nav.replaceAll(<div>home</div>));
      expect(typed(ws)).toEqual([true, true, false, true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('says typing on the first edit after the link comes back, also from under another screen', async () => {
    const { ws, shell } = await openChat();
    const field = screen.getByLabelText('Message');
    // Sent while the link is down, so the screen does not count it as told. The next edit
    // therefore emits at once instead of waiting out 3 s.
    fireEvent.change(field, { target: { value: 'a' } });
    act(() => {
      void shell.nav.push(<div>over</div>);
    });
    act(() => ws.setConnected(true));
    fireEvent.change(field, { target: { value: 'ab' } });
    // Both went to the link; only the second was taken while it was up.
    expect(typed(ws)).toEqual([true, true]);
    // The closing notice depends on an earlier notice having been accepted, not on the link being
    // up now, so it is still emitted after this drop.
    act(() => ws.setConnected(false));
    act(() => shell.nav.replaceAll(<div>home</div>));
    expect(typed(ws)).toEqual([true, true, false]);
  });

  it('keeps each channel’s unsent text when the chat is left, until it is sent', async () => {
    const { shell, api } = await openChat();
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'half a thought' } });
    // The field reads its draft when the screen mounts, so swapping in a chat for channel 8 shows
    // that drafts are kept apart by channel.
    act(() => shell.nav.replaceAll(<ChatScreen channel={new Channel('8', 'Other', 'group', [], 2)} />));
    await waitFor(() => expect(screen.queryByLabelText('Loading messages')).toBeNull());
    expect(screen.getByLabelText('Message')).toHaveValue('');
    // No wait for loading is needed here, because the input field is rendered while the history is
    // still on its way.
    act(() => shell.nav.replaceAll(<ChatScreen channel={channel} />));
    expect(screen.getByLabelText('Message')).toHaveValue('half a thought');

    fireEvent.click(screen.getByLabelText('Send'));
    await waitFor(() => expect(posts(api.requests)).toHaveLength(1));
    // Leaving has to wait for this: the screen clears the field and the stored draft together, and
    // does so only while it is mounted.
    await waitFor(() => expect(screen.getByLabelText('Message')).toHaveValue(''));
    act(() => shell.nav.replaceAll(<div>home</div>));
    act(() => shell.nav.replaceAll(<ChatScreen channel={channel} />));
    expect(screen.getByLabelText('Message')).toHaveValue('');
  });
});

describe('ChatScreen bubbles', () => {
  it('labels others with display name, then username, then "?", and own messages not at all', async () => {
    await openChat({
      messages: [
        {
          channel_id: '7',
          sender_id: 'u2',
          sender_display_name: 'Bob B',
          sender_username: 'bob',
          content: 'a',
        },
        { channel_id: '7', sender_id: 'u3', sender_username: 'carol', content: 'b' },
        { channel_id: '7', sender_id: 'u4', content: 'c' },
        { channel_id: '7', sender_id: 'u1', sender_display_name: 'Alice A', content: 'd' },
      ],
    });
    // Bubbles come in list order, so they can be destructured against the messages above. The
    // fourth sender, u1, is the signed-in user.
    const [b1, b2, b3, own] = bubbles();
    expect(b1).toHaveTextContent('Bob B');
    expect(b2).toHaveTextContent('carol');
    expect(b3).toHaveTextContent('?');
    expect(own).toHaveAttribute('data-own', 'true');
    expect(own).not.toHaveTextContent('Alice A');
  });

  it('shows an image message without "attachment_url" as text, and prefers the thumbnail', async () => {
    await openChat({
      messages: [
        { channel_id: '7', sender_id: 'u2', msg_type: 'image', content: 'caption only', thumb_url: '/t.jpg' },
        {
          channel_id: '7',
          sender_id: 'u2',
          msg_type: 'image',
          attachment_url: '/full.jpg',
          thumb_url: '/thumb.jpg',
        },
        {
          channel_id: '7',
          sender_id: 'u2',
          msg_type: 'image',
          attachment_url: '/only.jpg',
          thumb_url: null,
          edited: true,
        },
      ],
    });
    const [textOnly, withThumb, fullOnly] = bubbles();
    // This message carries a thumbnail but no attachment address, and the thumbnail alone must not
    // turn it into a picture.
    expect(within(textOnly!).queryByRole('img')).toBeNull();
    expect(textOnly).toHaveTextContent('caption only');
    expect(within(withThumb!).getByRole('img')).toHaveAttribute('src', 'http://srv.test/thumb.jpg');
    const img = within(fullOnly!).getByRole('img');
    expect(img).toHaveAttribute('src', 'http://srv.test/only.jpg');
    expect(fullOnly).toHaveTextContent('edited');
    expect(withThumb).not.toHaveTextContent('edited');
    // The event is fired by hand because the test DOM does not fetch pictures. It must swap the
    // image for the placeholder box.
    fireEvent.error(img);
    expect(within(fullOnly!).getByTestId('broken-image')).toBeInTheDocument();
  });

  it('loads pictures only from the own server', () => {
    const rec = (attachment_url: string) => ({ msg_type: 'image', attachment_url });
    expect(pictureUrl('http://srv.test', rec('/uploads/a.jpg'))).toBe('http://srv.test/uploads/a.jpg');
    // These are forms that, joined to or resolved against the server's address, could lead to
    // another host. A leading @ turns the text before it into user info, and URL parsers read a
    // backslash in an http address as a slash, so the fourth entry acts like the first.
    for (const bad of [
      '//evil.test/a.jpg',
      '@evil.test/a.jpg',
      'https://evil.test/a.jpg',
      '/\\evil.test/a.jpg',
      '',
    ]) {
      expect(pictureUrl('http://srv.test', rec(bad))).toBeNull();
    }
  });

  it('formats the time as local HH:MM', () => {
    // Months count from 0 in the Date constructor, so 4 is May, matching the "05" in the texts
    // below.
    const local = (h: number, m: number) => new Date(2024, 4, 6, h, m, 30);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Builds a timestamp without zone or offset, which has to be read as local time and come back
    // with the same hour and minute.
    const noZone = (d: Date) => `2024-05-06T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    expect(timeText(local(9, 5).toISOString())).toBe('09:05');
    expect(timeText(noZone(local(9, 5)))).toBe('09:05');
    expect(timeText(local(0, 7).toISOString())).toBe('00:07');
    expect(timeText(local(23, 59).toISOString())).toBe('23:59');
    // A date alone is local midnight (not UTC midnight), and a blank may stand for "T".
    expect(timeText('2024-05-06')).toBe('00:00');
    expect(timeText(`2024-05-06 ${pad(9)}:${pad(5)}`)).toBe('09:05');
    // An explicit offset is converted: 09:05+02:00 is 07:05 UTC.
    const utc = new Date(Date.UTC(2024, 4, 6, 7, 5));
    // The expected text is computed from the machine's own zone, so the check holds wherever the
    // tests run.
    expect(timeText('2024-05-06T09:05:00+02:00')).toBe(`${pad(utc.getHours())}:${pad(utc.getMinutes())}`);
    // A number, free-form dates and a one-digit hour are refused, although the Date constructor
    // would take some of them. The result is an empty text rather than an error or "Invalid Date".
    for (const bad of [undefined, null, '', 'yesterday', 1714986000, 'May 6, 2024 09:05', '2024-05-06T9:05'])
      expect(timeText(bad)).toBe('');
  });
});

describe('ChatScreen sending', () => {
  it('sends typing for untrimmed text and its end, but not for spaces on send', async () => {
    const { ws, api } = await openChat();
    act(() => ws.setConnected(true));
    const field = screen.getByLabelText('Message');
    // Typing notices go by the raw length, so three spaces count as typing. Sending goes by the
    // trimmed text, so the same three spaces post nothing and stay in the field.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.change(field, { target: { value: '' } });
    expect(ws.emitted).toEqual([
      { event: 'chat:typing', data: { channelId: '7', typing: true } },
      { event: 'chat:typing', data: { channelId: '7', typing: false } },
    ]);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText('Send'));
    expect(posts(api.requests)).toHaveLength(0);
    expect(field).toHaveValue('   ');
  });

  it('posts the trimmed text, clears the field once sent without a typing notice, and never inserts the message', async () => {
    const { ws, api } = await openChat();
    const field = screen.getByLabelText('Message');
    fireEvent.change(field, { target: { value: '  hello  ' } });
    fireEvent.click(screen.getByLabelText('Send'));
    await waitFor(() => expect(field).toHaveValue(''));
    // The Send button is replaced by a spinner during a send, so its return shows that the send
    // has fully ended before the checks below run.
    await waitFor(() => expect(screen.getByLabelText('Send')).toBeInTheDocument());
    const [post] = posts(api.requests);
    expect(post).toMatchObject({
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer T0K' },
      url: 'http://srv.test/api/messages',
    });
    // Unlike the history request with its 10 s, posting a message passes no time limit.
    expect(post!.timeoutMs).toBeUndefined();
    expect(JSON.parse(post!.body as string)).toEqual({ channel_id: '7', content: 'hello' });
    // The one event is the notice from typing. Clearing the field after the send bypasses the edit
    // handler, so no false follows.
    expect(ws.emitted).toHaveLength(1);
    // The fake server broadcasts nothing, and the screen does not add the sent message on its own,
    // so the list stays empty.
    expect(bubbles()).toHaveLength(0);
  });

  it('keeps the draft when a send fails, says why, and sends it on Retry', async () => {
    const { api } = await openChat();
    // A plain error is not an answer from the server, so the screen treats it as worth repeating
    // and offers Retry.
    api.respond = async () => {
      throw new Error('network down');
    };
    const field = screen.getByLabelText('Message');
    fireEvent.change(field, { target: { value: 'hold this' } });
    fireEvent.click(screen.getByLabelText('Send'));
    expect(await screen.findByText('Send failed: network down')).toBeInTheDocument();
    expect(field).toHaveValue('hold this');
    api.respond = async () => ({ status: 201, body: '{}' });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(field).toHaveValue(''));
    expect(screen.queryByTestId('send-failure')).toBeNull();
    // Retry sends what is in the field, which nobody has changed, so the failed and the repeated
    // post carry the same content.
    expect(posts(api.requests).map((r) => JSON.parse(r.body as string).content)).toEqual([
      'hold this',
      'hold this',
    ]);
  });

  it('keeps the draft of a send the server refuses, with its words and no Retry', async () => {
    const { api } = await openChat();
    // A 403 is a final refusal: the same text would be refused again, so the reason is shown
    // without a Retry button.
    api.respond = async () => ({ status: 403, body: '{"error":"Not a member of this channel"}' });
    const field = screen.getByLabelText('Message');
    fireEvent.change(field, { target: { value: 'hello' } });
    fireEvent.click(screen.getByLabelText('Send'));
    expect(
      await screen.findByText('Send failed: Exception: Not a member of this channel'),
    ).toBeInTheDocument();
    expect(field).toHaveValue('hello');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('counts near 4000 characters and refuses 4001 with the rule, keeping the text', async () => {
    const { api } = await openChat();
    const field = screen.getByLabelText('Message');
    fireEvent.change(field, { target: { value: 'x'.repeat(3200) } });
    expect(screen.getByTestId('text-limit')).toHaveTextContent('3200/4000');
    // an emoji is one character, as the server counts
    fireEvent.change(field, { target: { value: '😀'.repeat(4000) } });
    expect(screen.getByTestId('text-limit')).toHaveTextContent('4000/4000');
    fireEvent.change(field, { target: { value: 'x'.repeat(4001) } });
    fireEvent.click(screen.getByLabelText('Send'));
    expect(screen.getByTestId('text-limit')).toHaveTextContent(
      'Message must be 1–4000 characters (4001/4000)',
    );
    expect(field).toHaveValue('x'.repeat(4001));
    // This can be checked right after the click, because an over-long text is turned away before
    // any request is started.
    expect(posts(api.requests)).toHaveLength(0);
  });
});

describe('ChatScreen image send', () => {
  // The blob says image/jpeg while the path ends in .jpg. The mismatch shows which of the two the
  // upload takes its type from.
  const picked: PickedImage = {
    path: '/picked/IMG_1.jpg',
    bytes: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }),
  };

  // Returns right after the click, before the pick has resolved, so callers still have to wait for
  // the upload request or for its effects.
  async function pickFromGallery() {
    fireEvent.click(screen.getByLabelText('Attach'));
    fireEvent.click(await screen.findByText('Gallery'));
  }

  it('uploads one "file" part named and typed after the path, then posts with the caption as it is when the upload ends', async () => {
    const pickImage = vi.fn(async () => picked);
    // Holding the upload open gives the test time to change the caption between picking the
    // picture and posting it.
    const upload = deferred<{ status: number; body: string }>();
    const f = await openChat({ picker: { pickImage } });
    f.api.respond = async (req) =>
      req.url.endsWith('/api/upload') ? upload.promise : { status: 201, body: '{}' };
    const field = screen.getByLabelText('Message');
    fireEvent.change(field, { target: { value: 'first caption' } });
    await pickFromGallery();
    await waitFor(() => expect(f.api.requests.some((r) => r.url.endsWith('/api/upload'))).toBe(true));
    expect(pickImage).toHaveBeenCalledWith({
      source: 'gallery',
      maxWidth: 1920,
      imageQuality: 80,
      preferRearCamera: true,
    });
    const up = f.api.requests.find((r) => r.url.endsWith('/api/upload'))!;
    // An exact match, so a Content-Type header set by hand would fail here. With FormData the
    // platform has to write that header itself, because it contains the multipart boundary.
    expect(up.headers).toEqual({ Authorization: 'Bearer T0K' });
    const form = up.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('IMG_1.jpg');
    expect(file.type).toBe('image/jpg');

    // The post must carry this text, trimmed, and not the one that stood in the field when the
    // picture was picked.
    fireEvent.change(field, { target: { value: '  final caption ' } });
    await act(async () =>
      upload.resolve({ status: 200, body: JSON.stringify({ url: '/u/a.jpg', type: 'image/jpeg', size: 3 }) }),
    );
    await waitFor(() => expect(posts(f.api.requests)).toHaveLength(1));
    // The upload answer above has no name and no thumbnail; both must go out as explicit nulls
    // rather than be left out.
    expect(JSON.parse(posts(f.api.requests)[0]!.body as string)).toEqual({
      channel_id: '7',
      content: 'final caption',
      msg_type: 'image',
      attachment_url: '/u/a.jpg',
      attachment_type: 'image/jpeg',
      attachment_name: null,
      attachment_size: 3,
      thumb_url: null,
    });
    await waitFor(() => expect(field).toHaveValue(''));
  });

  it.each([
    ['an answer without "url" posts nothing and says nothing', '{"error":"too big"}', null],
    ['an answer that is not JSON is an upload failure', '<html>', /^Upload failed: /],
  ])('%s', async (_name, body, snack) => {
    const f = await openChat({ picker: { pickImage: async () => picked } });
    // Both rows answer with status 413, so it is the body alone that decides between staying
    // silent and reporting a failure.
    f.api.respond = async (req) =>
      req.url.endsWith('/api/upload') ? { status: 413, body } : { status: 201, body: '{}' };
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'keep me' } });
    await pickFromGallery();
    await waitFor(() => expect(f.api.requests.some((r) => r.url.endsWith('/api/upload'))).toBe(true));
    // The spinner has to give way to the Send button in both rows, otherwise a failed upload would
    // leave the chat unable to send.
    await waitFor(() => expect(screen.getByLabelText('Send')).toBeInTheDocument());
    if (snack) expect(await screen.findByText(snack)).toBeInTheDocument();
    else expect(screen.queryByText(/failed/)).toBeNull();
    expect(posts(f.api.requests)).toHaveLength(0);
    expect(screen.getByLabelText('Message')).toHaveValue('keep me');
  });

  it('does nothing when the pick is cancelled', async () => {
    const f = await openChat({ picker: { pickImage: async () => null } });
    await pickFromGallery();
    // Lets the resolved pick and what follows it run before the check, which could otherwise pass
    // merely by being too early.
    await act(async () => {});
    expect(f.api.requests.filter((r) => r.method === 'POST' && !r.url.endsWith('/read'))).toHaveLength(0);
  });

  it('takes name and type from the path as found', () => {
    expect(uploadPartOf('/picked/IMG_1.jpg')).toEqual({ name: 'IMG_1.jpg', type: 'image/jpg' });
    // The name is what follows the last slash, and the type uses what follows the last dot with
    // its case kept: "photo.v2.PNG" gives "image/PNG", not "v2".
    expect(uploadPartOf('/a/b/photo.v2.PNG')).toEqual({ name: 'photo.v2.PNG', type: 'image/PNG' });
  });
});
