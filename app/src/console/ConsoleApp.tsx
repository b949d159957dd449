// The console's root, beside the phone's: the same registry, shell, theme and app-wide notices,
// laid out for a desk. Signed out it shows the phone's sign-in screen, which hands over to the
// console once signed in.
import { useEffect, useState } from 'react';
// The map's stylesheet comes with the console, ahead of the map's own styles (which load with its
// code and must win over it), not after them.
import 'maplibre-gl/dist/maplibre-gl.css';
import { Box, CircularProgress, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import type { PreferenceStore } from '../platform/preferences.ts';
import { installAudioUnlock } from '../platform/browserAudio.ts';
import { ServiceRegistry, type Services } from '../services/registry.ts';
import { followTabPresence } from '../services/tabPresence.ts';
import { RegistryContext, useRegistry } from '../ui/registryContext.ts';
import {
  installBrowserHistory,
  Navigator,
  Overlays,
  ShellContext,
  type HistoryHost,
  type Shell,
} from '../ui/shell.tsx';
import { ShellView } from '../ui/ShellView.tsx';
import { TabNotice } from '../ui/TabNotice.tsx';
import { EmergencyBandSlot, EmergencyScreenArea } from '../ui/EmergencyFrame.tsx';
import { installIncoming, NOTICE_SNACK_MS } from '../ui/incoming.tsx';
import { installUnread } from '../ui/unread.tsx';
import { useObservable } from '../ui/useObservable.ts';
import { AppTheme } from '../utils/theme.ts';
import { SESSION_ENDED } from '../App.tsx';
import { LoginScreen, SignedInScreen } from '../screens/auth/LoginScreen.tsx';
import { ContactsScreen } from '../screens/lazy.tsx';
import { openThenReload } from '../screens/home/navigation.tsx';
import { ConsoleAudio } from './consoleAudio.ts';
import { ConsoleContext, type ConsoleParts } from './consoleContext.ts';
import { ConsoleController } from './controller.ts';
import { ConsoleMap, ConsoleScreen } from './ConsoleScreen.tsx';
import { openChatOver, PhoneColumn } from './phoneScreens.tsx';

export const CONSOLE_TITLE = 'VANTYR Console';

/**
 * On a desk the emergency notice is a large sheet over the console, which stays in sight around
 * it (the map, who talks), rather than the whole screen as on a phone.
 */
const DESK_EMERGENCY = {
  '@media (min-width: 900px) and (min-height: 600px)': {
    '[data-testid="emergency-notice"] .MuiDialog-paperFullScreen': {
      width: 'min(640px, calc(100% - 96px))',
      height: 'auto',
      maxHeight: 'calc(100% - 96px)',
      margin: 48,
      borderRadius: 12,
      overflow: 'hidden',
      boxShadow: '0 0 0 3px #B71C1C, 0 12px 48px rgba(0, 0, 0, 0.6)',
    },
  },
};

// The map's code loads while the sign-in form is filled in.
const SignedIn = Object.assign(() => <ConsoleScreen />, { preload: () => ConsoleMap.preload() });

export interface ConsoleAppProps {
  prefs: PreferenceStore;
  /** Ready-made services (tests). */
  overrides?: Partial<Services>;
  /** A ready-made talk service of the console (tests). */
  audio?: ConsoleAudio;
  historyHost?: HistoryHost;
}

export function ConsoleApp({ prefs, overrides, audio: givenAudio, historyHost }: ConsoleAppProps) {
  const [registry] = useState(() => new ServiceRegistry(prefs, overrides));
  const [shell] = useState<Shell>(() => {
    const s: Shell = { nav: new Navigator(), overlays: new Overlays() };
    void s.nav.push(<ConsoleGate />);
    return s;
  });
  const [parts] = useState<ConsoleParts>(() => {
    const audio = givenAudio ?? new ConsoleAudio(registry.ptt, registry.ws, registry.prefs);
    const controller = new ConsoleController({
      api: registry.api,
      ws: registry.ws,
      directory: registry.directory,
      replay: registry.replay,
      ptt: () => registry.ptt,
      audio,
      emergencies: registry.emergencies,
      notify: (text) => shell.overlays.showSnack(text, NOTICE_SNACK_MS),
    });
    return { audio, controller };
  });

  useEffect(() => {
    document.title = CONSOLE_TITLE;
    try {
      installAudioUnlock();
    } catch (e) {
      console.error('audio unlock could not be installed', e);
    }
  }, []);

  useEffect(() => installBrowserHistory(shell, historyHost), [shell, historyHost]);

  useEffect(
    () => () => {
      parts.controller.dispose();
      parts.audio.dispose();
      registry.dispose();
    },
    [registry, parts],
  );

  useEffect(
    () =>
      registry.session.on('expired', () => {
        shell.nav.replaceAll(<LoginScreen />);
        shell.overlays.showSnack(SESSION_ENDED, 4000);
      }),
    [registry, shell],
  );

  // Talk requests and alerts as on the phone; what they open is a channel of the console.
  useEffect(
    () =>
      installIncoming({
        registry,
        shell,
        open: {
          talk: (channel) => {
            // Back to the console from a chat or the contacts above it.
            while (shell.nav.pop()) {
              // pops down to the console
            }
            parts.controller.focus(channel);
          },
          contacts: () =>
            void openThenReload(
              shell.nav,
              registry.directory,
              <PhoneColumn>
                <ContactsScreen />
              </PhoneColumn>,
              () => registry.session.isSignedIn,
            ),
        },
      }),
    [registry, shell, parts],
  );

  useEffect(() => followTabPresence(registry), [registry]);
  const tabs = useObservable(registry.tabs);

  useEffect(
    () => installUnread({ registry, shell, openChat: (channel) => openChatOver(shell, channel) }),
    [registry, shell],
  );

  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <RegistryContext.Provider value={registry}>
        <ShellContext.Provider value={shell}>
          <ConsoleContext.Provider value={parts}>
            <SignedInScreen.Provider value={SignedIn}>
              <Box
                inert={!tabs.isActive}
                sx={{
                  height: '100dvh',
                  width: '100%',
                  overflow: 'hidden',
                  bgcolor: 'background.default',
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                <EmergencyBandSlot registry={registry} />
                <EmergencyScreenArea registry={registry} shell={shell}>
                  <ShellView shell={shell} />
                </EmergencyScreenArea>
              </Box>
              <GlobalStyles styles={DESK_EMERGENCY} />
              <TabNotice tabs={tabs} />
            </SignedInScreen.Provider>
          </ConsoleContext.Provider>
        </ShellContext.Provider>
      </RegistryContext.Provider>
    </ThemeProvider>
  );
}

/** Start-up gate: a spinner while the stored session is checked, then the console or sign-in. */
export function ConsoleGate() {
  const registry = useRegistry();
  const [state, setState] = useState<'checking' | 'in' | 'out'>('checking');
  useEffect(() => {
    let live = true;
    registry.session.restore().then(
      (ok) => live && setState(ok ? 'in' : 'out'),
      (e: unknown) => {
        console.error('stored session check failed', e);
        if (live) setState('out');
      },
    );
    return () => {
      live = false;
    };
  }, [registry]);
  if (state === 'checking')
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  return state === 'in' ? <ConsoleScreen /> : <LoginScreen />;
}
