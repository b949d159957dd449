// Sign-in and registration in one form; on success the session is stored and the home screen
// takes this screen's place.
import { createContext, useContext, useEffect, useState, type KeyboardEvent } from 'react';
import { Box, Button, CircularProgress, Collapse, Typography } from '@mui/material';
import RadioIcon from '@mui/icons-material/Radio';
import PersonIcon from '@mui/icons-material/Person';
import BadgeIcon from '@mui/icons-material/Badge';
import LockIcon from '@mui/icons-material/Lock';
import DnsIcon from '@mui/icons-material/Dns';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import { useRegistry } from '../../ui/registryContext.ts';
import { ScreenKeyContext, useMounted, useShell } from '../../ui/shell.tsx';
import { bareErrorText } from '../../ui/errors.ts';
import { FilledTextField } from '../../ui/FilledTextField.tsx';
import { Colors } from '../../utils/theme.ts';
import { LIMITS, MISSING, RULES } from '@vantyr/protocol';
import { isOverLimit, TextLimit } from '../../ui/TextLimit.tsx';
import { Constants } from '../../utils/constants.ts';
import { useServerChange } from '../settings/useServerChange.ts';

/** What is wrong with the form before anything is sent, in the server's words; null when nothing. */
export function formProblem(
  user: string,
  pass: string,
  shownName: string,
  registering: boolean,
): string | null {
  // Expects trimmed values, so a field of spaces arrives here as ''. The first problem found is
  // the one shown: with both fields empty the user reads about the username, then about the
  // password on the next try.
  if (user === '') return MISSING.username;
  if (pass === '') return MISSING.password;
  // Only the upper limits are checked. With a maximum of 32, a name of 33 letters stops here,
  // while one that is too short goes to the server, which answers for itself.
  if (isOverLimit(user, LIMITS.usernameMax)) return RULES.username;
  if (isOverLimit(pass, LIMITS.passwordMax)) return RULES.password;
  // A display name typed in register mode stays in the state after switching back to sign-in,
  // where its field is hidden. Checking it there would block the user over something they cannot
  // see.
  if (registering && isOverLimit(shownName, LIMITS.displayNameMax)) return RULES.displayName;
  return null;
}
import { HomeScreen, type LazyScreen } from '../lazy.tsx';

/** What takes this screen's place once signed in: the phone's home, unless the root gives another. */
export const SignedInScreen = createContext<LazyScreen<object>>(HomeScreen);

/** After the sign-in screen has shown, so its own load is not slowed. */
const HOME_PRELOAD_MS = 1500;

/** A failure that says nothing answered: the address may be what is wrong. */
const isUnreached = (e: unknown) =>
  e instanceof Error && (e.name === 'NetworkError' || e.name === 'TimeoutException');

/**
 * The server in use, collapsed under the form; opened, it takes another address, used only once a
 * VANTYR server answers there. A wrong stored address can be fixed here, signed out.
 */
function ServerSection(props: { open: boolean; onOpen: (open: boolean) => void; onUsed: () => void }) {
  // Whether the section is open is decided by the parent, so a failed sign-in can open it and a
  // successful change can close it.
  const { open, onOpen, onUsed } = props;
  const server = useServerChange();
  // The address in use, as stored: re-read after each change.
  const [inUse, setInUse] = useState(() => Constants.serverUrl);
  // Kept apart from the address in use, so typing does not alter the 'Server:' line until a change
  // has gone through.
  const [text, setText] = useState(inUse);

  const use = async () => {
    // On failure both the typed text and the address in use stay as they are, so the user can
    // correct the entry; the reason is drawn from server.problem below.
    if (await server.submit(text)) {
      setInUse(Constants.serverUrl);
      setText(Constants.serverUrl);
      onUsed();
    }
  };

  return (
    <Box>
      <Button
        variant="text"
        fullWidth
        aria-expanded={open}
        aria-controls="server-section"
        startIcon={<DnsIcon />}
        endIcon={open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        onClick={() => onOpen(!open)}
        sx={{ textTransform: 'none', color: 'text.secondary', justifyContent: 'space-between' }}
      >
        <Box component="span" sx={{ flex: 1, minWidth: 0, textAlign: 'left', overflowWrap: 'anywhere' }}>
          {'Server: ' + inUse}
        </Box>
      </Button>
      <Collapse in={open} id="server-section">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
          <FilledTextField
            label="Server"
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // The message was about the previous text, so it goes as soon as that text is
              // edited.
              server.clearProblem();
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void use();
              }
            }}
            icon={<DnsIcon />}
            htmlInput={{
              inputMode: 'url',
              enterKeyHint: 'done',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
            }}
          />
          {server.checking && (
            <Typography role="status" sx={{ color: 'text.secondary', fontSize: 13 }}>
              Checking the server…
            </Typography>
          )}
          {server.problem !== null && (
            <Typography role="alert" sx={{ color: Colors.redAccent, fontSize: 13 }}>
              {server.problem}
            </Typography>
          )}
          <Button
            variant="outlined"
            disabled={server.checking}
            startIcon={server.checking ? <CircularProgress size={18} color="inherit" /> : undefined}
            onClick={() => void use()}
          >
            Use this server
          </Button>
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * Holds all of the form's state, so the fields and the error outlast a switch between sign-in and
 * registration. A submit checks the form, calls the session and then either replaces this screen
 * or shows the error.
 */
export function LoginScreen() {
  const registry = useRegistry();
  const { nav } = useShell();
  const screenKey = useContext(ScreenKeyContext);
  // A function, asked again after the request ends, since the screen may have gone while it was
  // running.
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [isRegisterMode, setRegisterMode] = useState(false);
  // Disables the main button only. The fields, the mode switch and the server section stay usable
  // during a request.
  const [busy, setBusy] = useState(false);
  // One slot for both the form's own complaints and the server's. Switching the mode leaves it
  // alone, so an error stays readable.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [serverOpen, setServerOpen] = useState(false);
  // Capitalised because it is rendered as a component; it comes from the context, so preload and
  // handover use the same screen.
  const Next = useContext(SignedInScreen);

  // The home screen's code, while the user types: signing in then shows it at once.
  useEffect(() => {
    const t = setTimeout(() => void Next.preload(), HOME_PRELOAD_MS);
    // Leaving within the 1.5 s cancels the preload, and a changed screen starts the wait again for
    // the new one.
    return () => clearTimeout(t);
  }, [Next]);

  const _submit = async () => {
    const user = username.trim();
    // The password loses its outer spaces too, in both modes alike, so '  secret  ' registers and
    // signs in as 'secret'.
    const pass = password.trim();
    // The mode is read once: a switch during the request does not change it.
    const registering = isRegisterMode;
    // A blank display name falls back to the username, so 'carol' with '   ' registers as 'carol'.
    // Sign-in does not use this value.
    const shownName = displayName.trim() === '' ? user : displayName.trim();
    // Said at once, and nothing is sent; the fields keep what was typed.
    const problem = formProblem(user, pass, shownName, registering);
    // Returns before busy is set, so a form problem never shows the spinner. The new message
    // overwrites whatever error was there.
    if (problem !== null) {
      setErrorText(problem);
      return;
    }
    // Set before the first await, so the button is already disabled while the request runs.
    setBusy(true);
    setErrorText(null);
    const { session } = registry;
    try {
      // Awaited inside the try, so a rejected request reaches the catch below instead of being
      // lost.
      if (registering) await session.register(user, pass, shownName);
      else await session.signIn(user, pass);
      // Replaced, not pushed: the stack keeps its depth and going back does not lead to the form
      // again. The key tells the navigator which entry to swap.
      if (mounted()) nav.replace(screenKey, <Next />);
    } catch (e) {
      if (mounted()) {
        setErrorText(bareErrorText(e));
        // Only when nothing answered. A refused password proves the server is there, so its
        // address is not put in question. The section is opened next to the error, and the typed
        // credentials stay for another try.
        if (isUnreached(e)) setServerOpen(true);
      }
    } finally {
      // Also reached after success, when this screen may already have been replaced; the check
      // then skips the update.
      if (mounted()) setBusy(false);
    }
  };

  // Attached to the password field alone, so Enter in the username or display name does not
  // submit.
  const onPasswordKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void _submit();
    }
  };

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 420,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <RadioIcon sx={{ fontSize: 80, color: Colors.accent }} />
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 'bold', color: Colors.accent }}>
            VANTYR
          </Typography>
          <Typography variant="subtitle1" sx={{ color: 'text.secondary', mt: 1 }}>
            {isRegisterMode ? 'Create Account' : 'Sign In'}
          </Typography>
        </Box>
        <FilledTextField
          label="Username"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="username"
          icon={<PersonIcon />}
          htmlInput={{ autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
        />
        <TextLimit text={username.trim()} max={LIMITS.usernameMax} rule={RULES.username} />
        {isRegisterMode && (
          <FilledTextField
            label="Display Name"
            value={displayName}
            onChange={(e) => setDisplayName(e.target.value)}
            icon={<BadgeIcon />}
          />
        )}
        {isRegisterMode && (
          <TextLimit text={displayName.trim()} max={LIMITS.displayNameMax} rule={RULES.displayName} />
        )}
        <FilledTextField
          label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={onPasswordKey}
          autoComplete={isRegisterMode ? 'new-password' : 'current-password'}
          icon={<LockIcon />}
          htmlInput={{ enterKeyHint: 'go', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
        />
        <TextLimit text={password.trim()} max={LIMITS.passwordMax} rule={RULES.password} />
        {errorText !== null && (
          <Typography role="alert" sx={{ color: Colors.redAccent, fontSize: 13 }}>
            {errorText}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => void _submit()}
          sx={{ height: 48 }}
        >
          {busy ? (
            <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="Signing in" />
          ) : isRegisterMode ? (
            'Register'
          ) : (
            'Login'
          )}
        </Button>
        <Button variant="text" onClick={() => setRegisterMode((m) => !m)}>
          {isRegisterMode ? 'Already have an account? Sign in' : "Don't have an account? Register"}
        </Button>
        <ServerSection
          open={serverOpen}
          onOpen={setServerOpen}
          onUsed={() => {
            // the last failure was the old server's
            setServerOpen(false);
            // Otherwise the message would stay until the next submit, the only other place that
            // changes it.
            setErrorText(null);
          }}
        />
      </Box>
    </Box>
  );
}
