// The application root: the preference store opened in main, the service registry, the shell and
// the theme; AppGate decides between the home and the sign-in screen.
import { useEffect, useState } from 'react';
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import type { PreferenceStore } from './platform/preferences.ts';
import { ServiceRegistry, type Services } from './services/registry.ts';
import { RegistryContext, useRegistry } from './ui/registryContext.ts';
import { installAudioUnlock } from './platform/audioUnlock.ts';
import {
  installBrowserHistory,
  Navigator,
  Overlays,
  ShellContext,
  type HistoryHost,
  type Shell,
} from './ui/shell.tsx';
import { ShellView } from './ui/ShellView.tsx';
import { AppTheme } from './utils/theme.ts';
import { ChatScreen, HomeScreen } from './screens/lazy.tsx';
import { LoginScreen } from './screens/auth/LoginScreen.tsx';
import { TalkBanner } from './screens/ptt/TalkBanner.tsx';
import { openContacts, openTalk } from './screens/home/navigation.tsx';
import { installIncoming } from './ui/incoming.tsx';
import { installUnread } from './ui/unread.tsx';
import { TabNotice } from './ui/TabNotice.tsx';
import { EmergencyBandSlot, EmergencyScreenArea } from './ui/EmergencyFrame.tsx';
import { useObservable } from './ui/useObservable.ts';
import { followTabPresence } from './services/tabPresence.ts';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Kept at module level, not in the component, so mounting the root again does not install the
 * listeners twice.
 */
let audioUnlockInstalled = false;

function installAudioUnlockOnce(): void {
  if (audioUnlockInstalled) return;
  // Set before the attempt, so a failed installation is logged once and not tried again.
  audioUnlockInstalled = true;
  try {
    installAudioUnlock();
  } catch (e) {
    console.error('audio unlock could not be installed', e);
  }
}

export interface CorvaneAppProps {
  prefs: PreferenceStore;
  /** Ready-made services (tests). */
  overrides?: Partial<Services>;
  /** Browser history host for Back; tests pass a fake. */
  historyHost?: HistoryHost;
}

export function CorvaneApp({ prefs, overrides, historyHost }: CorvaneAppProps) {
  const [registry] = useState(() => new ServiceRegistry(prefs, overrides));
  const [shell] = useState<Shell>(() => {
    const s: Shell = { nav: new Navigator(), overlays: new Overlays() };
    void s.nav.push(<AppGate />);
    return s;
  });

  useEffect(() => {
    document.title = 'VANTYR';
    installAudioUnlockOnce();
  }, []);

  useEffect(() => installBrowserHistory(shell, historyHost), [shell, historyHost]);

  // The services live as long as the root does.
  useEffect(() => () => registry.dispose(), [registry]);

  // A token the server no longer takes ends the session wherever the user is.
  useEffect(
    () =>
      registry.session.on('expired', () => {
        shell.nav.replaceAll(<LoginScreen />);
        shell.overlays.showSnack(SESSION_ENDED, 4000);
      }),
    [registry, shell],
  );

  // Talk requests, alerts and friend requests reach the signed-in user on every screen.
  useEffect(
    () =>
      installIncoming({
        registry,
        shell,
        open: {
          talk: (channel) => openTalk(shell.nav, registry.directory, channel),
          contacts: () => void openContacts(shell.nav, registry.directory, () => registry.session.isSignedIn),
        },
      }),
    [registry, shell],
  );

  // One tab of the browser talks and plays; the others wait for "Use here".
  useEffect(() => followTabPresence(registry), [registry]);
  const tabs = useObservable(registry.tabs);

  // A text outside its chat: a notice that opens it.
  useEffect(
    () =>
      installUnread({
        registry,
        shell,
        openChat: (channel) => void shell.nav.push(<ChatScreen channel={channel} />),
      }),
    [registry, shell],
  );

  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <RegistryContext.Provider value={registry}>
        <ShellContext.Provider value={shell}>
          <Box
            // Beneath the notice of a passive tab: out of reach of focus and screen readers.
            inert={!tabs.isActive}
            sx={{
              height: '100dvh',
              width: '100%',
              maxWidth: 600,
              mx: 'auto',
              position: 'relative',
              overflow: 'hidden',
              bgcolor: 'background.default',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <EmergencyBandSlot registry={registry} />
            <TalkBanner registry={registry} shell={shell} />
            <EmergencyScreenArea registry={registry} shell={shell}>
              <ShellView shell={shell} />
            </EmergencyScreenArea>
          </Box>
          <TabNotice tabs={tabs} />
        </ShellContext.Provider>
      </RegistryContext.Provider>
    </ThemeProvider>
  );
}

/** Start-up gate: a spinner while the stored session is checked, then home or sign-in. */
export function AppGate() {
  const registry = useRegistry();
  const [checking, setChecking] = useState(true);
  const [authenticated, setAuthenticated] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so a check that settles after the gate is gone, or after the
    // registry changed, sets no state.
    let live = true;
    registry.session.restore().then(
      (ok) => {
        if (!live) return;
        // Set before the spinner is taken away, so a signed-in user never sees the sign-in screen
        // in between.
        setAuthenticated(ok);
        setChecking(false);
      },
      (e: unknown) => {
        console.error('stored session check failed', e);
        // authenticated is still false here, so a failed check ends at the sign-in screen and not
        // in an endless spinner.
        if (live) setChecking(false);
      },
    );
    return () => {
      live = false;
    };
  }, [registry]);

  if (checking) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return authenticated ? <HomeScreen /> : <LoginScreen />;
}
