// Opening screens from home and from the app-wide notices: the talk screen of a channel (a group
// left from it goes from the lists at once), and screens after which the lists are fetched again.
import type { ReactNode } from 'react';
import type { Channel } from '../../models/channel.ts';
import type { DirectoryService } from '../../services/directoryService.ts';
import type { Navigator } from '../../ui/shell.tsx';
import { ContactsScreen, PttScreen } from '../lazy.tsx';
import { isLeftGroup } from '../ptt/leftGroup.ts';

/** Nothing is reloaded when a talk screen closes. */
export function openTalk(nav: Navigator, directory: DirectoryService, channel: Channel): void {
  void nav.push(<PttScreen channel={channel} />).then((r) => {
    if (isLeftGroup(r)) directory.forgetGroup(r.leftGroupId);
  });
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
