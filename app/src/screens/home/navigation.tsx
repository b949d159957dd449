// Opening screens from home and from the app-wide notices: the talk screen of a channel (a group
// left from it goes from the lists at once), and screens after which the lists are fetched again.
import type { ReactNode } from 'react';
import type { Channel } from '../../models/channel.ts';
import type { DirectoryService } from '../../services/directoryService.ts';
import type { Navigator } from '../../ui/shell.tsx';
import { ContactsScreen, PttScreen } from '../lazy.tsx';
import { isLeftGroup } from '../ptt/leftGroup.ts';

/** The channel each talk screen shows, by its entry's key, per navigator. */
const talkScreens = new WeakMap<Navigator, Map<number, string>>();
/** The direct channels being fetched to be opened, by friend, per navigator. */
const directOpens = new WeakMap<Navigator, Map<string, Promise<void>>>();

function mapOf<K, V>(maps: WeakMap<Navigator, Map<K, V>>, nav: Navigator): Map<K, V> {
  let m = maps.get(nav);
  if (!m) maps.set(nav, (m = new Map()));
  return m;
}

/**
 * Nothing is reloaded when a talk screen closes. A channel whose talk screen is already on top is
 * not opened again: a second tap lands before the new screen covers what was tapped.
 */
export function openTalk(nav: Navigator, directory: DirectoryService, channel: Channel): void {
  const shown = mapOf(talkScreens, nav);
  const top = nav.entries.at(-1);
  if (top && shown.get(top.key) === channel.id) return;
  const closed = nav.push(<PttScreen channel={channel} />);
  const key = nav.entries.at(-1)!.key;
  shown.set(key, channel.id);
  void closed.then((r) => {
    shown.delete(key);
    if (isLeftGroup(r)) directory.forgetGroup(r.leftGroupId);
  });
}

/**
 * Opens the direct channel with a friend, fetched (or created) first. Taps while that fetch is
 * under way join it, so one friend's taps open one screen. Rejects when the channel cannot be had.
 */
export function openDirectTalk(
  nav: Navigator,
  directory: DirectoryService,
  friendId: string,
  friendName: string,
  isCurrent: () => boolean,
): Promise<void> {
  const pending = mapOf(directOpens, nav);
  const under = pending.get(friendId);
  if (under) return under;
  const opening = directory
    .directWith(friendId, friendName)
    .then((channel) => {
      if (isCurrent()) openTalk(nav, directory, channel);
    })
    .finally(() => pending.delete(friendId));
  pending.set(friendId, opening);
  return opening;
}

/** Shows `screen`; once it closes, and while `isCurrent` holds, the lists are fetched again. */
export async function openThenReload(
  nav: Navigator,
  directory: DirectoryService,
  screen: ReactNode,
  isCurrent: () => boolean,
): Promise<void> {
  await nav.push(screen);
  if (isCurrent()) await directory.load();
}

export function openContacts(nav: Navigator, directory: DirectoryService, isCurrent: () => boolean) {
  return openThenReload(nav, directory, <ContactsScreen />, isCurrent);
}
