// "Find People": user search, friend requests out, and answers to the requests addressed to us.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardHeader,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import { useRegistry } from '../../ui/registryContext.ts';
import { BackAppBar } from '../../ui/BackAppBar.tsx';
import { useMounted, useShell } from '../../ui/shell.tsx';
import { Colors } from '../../utils/theme.ts';
import type { PendingRequest, UserPublic } from '@vantyr/protocol';
import { errorText } from '../../ui/errors.ts';
import { LIMITS, MISSING, RULES } from '@vantyr/protocol';
import { isOverLimit, TextLimit } from '../../ui/TextLimit.tsx';

const SNACK_MS = 2000;
const AMBER = '#FFC107';
const RED_ACCENT = '#FF5252';

export function ContactsScreen() {
  const registry = useRegistry();
  const { api } = registry;
  const { overlays } = useShell();
  const mounted = useMounted();

  const [query, setQuery] = useState('');
  const [searchResults, setSearchResults] = useState<UserPublic[]>([]);
  const [pendingRequests, setPendingRequests] = useState<PendingRequest[]>([]);
  // Disables the button and shows the spinner, but does not stop a submit with Enter.
  const [busy, setBusy] = useState(false);
  // Null means no error line. Refused queries and failed searches both use it, while failures of
  // friend requests and answers go to a snack.
  const [errorTextValue, setErrorText] = useState<string | null>(null);
  // Searches and pending loads can overlap (the keyboard's submit is not held back while one
  // runs, and requests arrive at any time); only the one started last may change the screen.
  const searchSeq = useRef(0);
  // Separate from searchSeq, so that a pending reload triggered by a socket event cannot make a
  // running search look outdated.
  const pendingSeq = useRef(0);

  // An answer that arrives after the user has left the screen shows nothing, though the request
  // itself has still been sent.
  const snack = (text: string) => {
    if (mounted()) overlays.showSnack(text, SNACK_MS);
  };

  // Handles its own failures and never rejects, which is why callers can drop the promise with
  // void.
  const loadPending = async () => {
    // Takes a number before waiting. With loads 1 and 2 running, the ref holds 2, so when load 1
    // answers it finds 1 !== 2 and its list is dropped, whichever order they finish in.
    const mine = ++pendingSeq.current;
    try {
      const list = await api.getPendingRequests();
      if (mounted() && mine === pendingSeq.current) setPendingRequests(list);
    } catch {
      // The section simply stays as it was.
    }
  };

  // The empty dependency list keeps one pair of subscriptions for the whole visit. The handlers
  // are those of the first render, which still works for the list because the ref and the state
  // setter stay the same between renders.
  useEffect(() => {
    void loadPending();
    // Loaded on opening, after each answer, and whenever a request arrives or is answered elsewhere.
    const offs = [
      registry.ws.on('friend_request', () => void loadPending()),
      registry.ws.on('friend_request_answered', () => void loadPending()),
    ];
    // Without this, each later visit to the screen would add another pair of listeners, and those
    // of closed screens would go on loading.
    return () => {
      for (const off of offs) off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Checks the query, takes a sequence number, then lets only the newest search write results,
  // error or busy state. Earlier results stay visible until a newer search succeeds.
  const search = async () => {
    const q = query.trim();
    // A refused query returns before taking a number, so it neither outdates a search still
    // running nor starts the spinner.
    if (q === '') {
      setErrorText(MISSING.search);
      return;
    }
    // Measured on the trimmed text, the same text the counter under the field is given, so the two
    // agree on the length.
    if (isOverLimit(q, LIMITS.searchMax)) {
      setErrorText(RULES.search);
      return;
    }
    const mine = ++searchSeq.current;
    // A function and not a stored value: it has to be asked again after the await, when a newer
    // search may have started or the screen may be gone.
    const current = () => mounted() && mine === searchSeq.current;
    setBusy(true);
    setErrorText(null);
    try {
      const users = await api.searchUsers(q);
      if (current()) setSearchResults(users);
    } catch (e) {
      // Shown as raised: a server error keeps its "Exception: " prefix here.
      if (current()) setErrorText(errorText(e));
    }
    // Reached after success and failure alike, since the catch above does not rethrow. An
    // overtaken search must leave busy alone, or it would hide the spinner while the newer one is
    // still running.
    if (current()) setBusy(false);
  };

  // The result card stays as it is either way, so the request can be sent again after a failure.
  const addFriend = async (userId: string) => {
    try {
      await api.sendFriendRequest(userId);
      snack('Friend request sent!');
    } catch (e) {
      snack('Error: ' + errorText(e));
    }
  };

  // The list is not edited here: the answered card disappears only when the reload brings a list
  // without it. After a failure there is no reload and the card stays, ready for another try.
  const respond = async (requestId: string, accept: boolean) => {
    try {
      await api.respondFriendRequest(requestId, accept);
      snack(accept ? 'Accepted!' : 'Rejected');
      // Not awaited, and it cannot end in the catch below: a failed reload must not be reported as
      // a failed answer.
      void loadPending();
    } catch (e) {
      snack('Error: ' + errorText(e));
    }
  };

  // Calls search directly, so it bypasses the disabled state of the button; the sequence number in
  // search makes that harmless for the display.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void search();
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <BackAppBar title="Find People" />

      <Box sx={{ display: 'flex', gap: 1, p: 2, alignItems: 'center' }}>
        <TextField
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Search by username..."
          hiddenLabel
          size="small"
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': 'Search by username', enterKeyHint: 'search' },
          }}
        />
        <Button variant="contained" onClick={() => void search()} disabled={busy}>
          Search
        </Button>
      </Box>
      <TextLimit text={query.trim()} max={LIMITS.searchMax} rule={RULES.search} />

      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {pendingRequests.length > 0 && (
          <Box data-testid="pending-section">
            <Typography sx={{ color: AMBER, fontWeight: 700, mb: 1 }}>Pending Requests</Typography>
            {pendingRequests.map((r, i) => {
              // The name is used as given, with any fallback already applied when the record was
              // read. The index is part of the key because ids may be empty or repeated, and React
              // needs distinct keys among siblings.
              const { id, sender_name: title, username } = r;
              return (
                <Card key={`${id}-${i}`} sx={{ mb: 1 }} data-testid="request-card">
                  <CardHeader
                    avatar={
                      <Avatar sx={{ bgcolor: 'rgba(255,193,7,0.2)', color: AMBER }}>
                        <PersonAddIcon />
                      </Avatar>
                    }
                    title={title}
                    subheader={username === '' ? undefined : '@' + username}
                    slotProps={{
                      title: { sx: { fontWeight: 700 } },
                      subheader: { sx: { color: 'text.secondary' } },
                    }}
                    action={
                      <>
                        <IconButton
                          aria-label={`Accept ${title}`}
                          sx={{ color: Colors.online }}
                          onClick={() => void respond(id, true)}
                        >
                          <CheckIcon />
                        </IconButton>
                        <IconButton
                          aria-label={`Reject ${title}`}
                          sx={{ color: Colors.transmitting }}
                          onClick={() => void respond(id, false)}
                        >
                          <CloseIcon />
                        </IconButton>
                      </>
                    }
                  />
                </Card>
              );
            })}
            <Divider sx={{ my: 2 }} />
          </Box>
        )}

        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
            <CircularProgress aria-label="Searching" />
          </Box>
        )}

        {errorTextValue !== null && (
          <Typography role="alert" sx={{ color: RED_ACCENT, mb: 1 }}>
            {errorTextValue}
          </Typography>
        )}

        {searchResults.map((u, i) => {
          // The id may be an empty string for a user record without one; it is passed to addFriend
          // unchanged, and the index keeps the card keys distinct.
          const { id, display_name: title } = u;
          return (
            <Card key={`${id}-${i}`} sx={{ mb: 1 }} data-testid="user-card">
              <CardHeader
                avatar={
                  <Avatar sx={{ bgcolor: 'rgba(0,180,216,0.2)', color: Colors.direct }}>
                    <PersonIcon />
                  </Avatar>
                }
                title={title}
                subheader={'@' + u.username}
                slotProps={{
                  title: { sx: { fontWeight: 700 } },
                  subheader: { sx: { color: 'text.secondary' } },
                }}
                action={
                  <IconButton
                    aria-label={`Add ${title}`}
                    sx={{ color: Colors.accent }}
                    onClick={() => void addFriend(id)}
                  >
                    <PersonAddIcon />
                  </IconButton>
                }
              />
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}
