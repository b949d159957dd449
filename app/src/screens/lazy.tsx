// Screens and dialogs that load when first opened, so the first screen (start-up and sign-in)
// carries none of their code. Each stands in for the screen of the same name.
import { lazy, Suspense, type ComponentType } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import type { Channel } from '../models/channel.ts';
import type { ServiceRegistry } from '../services/registry.ts';
import type { Shell } from '../ui/shell.tsx';
import { loadSessionCode } from '../services/sessionCode.ts';

/** Fills the screen's place while its code loads, so nothing moves when it arrives. */
export function ScreenLoading() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

function LoadFailed() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography color="text.secondary" align="center">
        This screen could not be loaded. Check the connection, go back and try again.
      </Typography>
    </Box>
  );
}

/** A screen whose code loads on first render, or earlier through `preload`. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A component that loads `load`'s screen on first render. A failed load (offline, or the page
 * outlived a deployment) shows a notice in the screen's place; the next opening tries again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await fetchScreen() };
      } catch (e) {
        console.error('screen failed to load', e);
        current = attempt();
        return { default: LoadFailed as ComponentType<P> };
      }
    });
  let current = attempt();
  function LazyScreen(props: P) {
    const Screen = current;
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () =>
    fetchScreen().then(
      () => undefined,
      () => undefined,
    );
  return LazyScreen;
}

/** A signed-in screen: its code and the session's (the talk, audio and replay services). */
function signedIn<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyScreen(() => Promise.all([load(), loadSessionCode()]).then(([screen]) => screen));
}

export const HomeScreen = signedIn(() => import('./home/HomeScreen.tsx').then((m) => m.HomeScreen));
export const PttScreen = signedIn(() => import('./ptt/PttScreen.tsx').then((m) => m.PttScreen));
export const ChatScreen = signedIn(() => import('./chat/ChatScreen.tsx').then((m) => m.ChatScreen));
export const ContactsScreen = signedIn(() =>
  import('./contacts/ContactsScreen.tsx').then((m) => m.ContactsScreen),
);
export const InviteScreen = signedIn(() => import('./invite/InviteScreen.tsx').then((m) => m.InviteScreen));
export const SettingsScreen = signedIn(() =>
  import('./settings/SettingsScreen.tsx').then((m) => m.SettingsScreen),
);
export const LoopbackTestScreen = signedIn(() =>
  import('./device/LoopbackTestScreen.tsx').then((m) => m.LoopbackTestScreen),
);
export const VideoTestPage = signedIn(() =>
  import('./device/VideoTestPage.tsx').then((m) => m.VideoTestPage),
);
export const BtKeyDiagnosticScreen = signedIn(() =>
  import('./diagnostics/BtKeyDiagnosticScreen.tsx').then((m) => m.BtKeyDiagnosticScreen),
);

/** Opens the members dialog of a group channel once its code has loaded; resolves when it closes. */
export async function openMembersDialog(
  channel: Channel,
  shell: Shell,
  registry: ServiceRegistry,
): Promise<void> {
  let dialog: typeof import('./ptt/MembersDialog.tsx');
  try {
    dialog = await import('./ptt/MembersDialog.tsx');
  } catch (e) {
    console.error('members dialog failed to load', e);
    shell.overlays.showSnack('The members could not be loaded. Check the connection and try again.');
    return;
  }
  return dialog.openMembersDialog(channel, shell, registry);
}
