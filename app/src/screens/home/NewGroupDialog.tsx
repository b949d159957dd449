// The new-group dialog. It runs the creation itself: a failure is shown in it, and the name stays
// for another try. It closes with the created name, or with nothing when cancelled.
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { LIMITS, MISSING, RULES } from '@vantyr/protocol';
import { isOverLimit, TextLimit } from '../../ui/TextLimit.tsx';
import { bareErrorText } from '../../ui/errors.ts';
import { Colors } from '../../utils/theme.ts';

/**
 * Stays open until `close` is called: with the trimmed name after `create` resolves, or with
 * undefined from Cancel.
 */
export function NewGroupDialog({
  close,
  create,
}: {
  close: (v?: string) => void;
  /**
   * Must reject on failure, since resolving is what closes the dialog.
   */
  create: (name: string) => Promise<void>;
}) {
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Shared by the Create button and the Enter key, so both go through the same checks.
  const submit = async () => {
    // The checks and the request use the trimmed name, while the field keeps what was typed: "
    // Team  " is created as "Team", and spaces alone count as missing.
    const trimmed = name.trim();
    if (trimmed === '') {
      setProblem(MISSING.channelName);
      return;
    }
    if (isOverLimit(trimmed, LIMITS.channelNameMax)) {
      setProblem(RULES.channelName);
      return;
    }
    setBusy(true);
    // Removes the message of an earlier attempt while the new one runs.
    setProblem(null);
    try {
      await create(trimmed);
      close(trimmed);
    } catch (e) {
      setProblem(bareErrorText(e));
      // Reset on failure alone, to allow another try; after success the button stays disabled
      // while the dialog closes.
      setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>New Group</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Group Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void submit();
          }}
        />
        <TextLimit text={name} max={LIMITS.channelNameMax} rule={RULES.channelName} />
        {problem !== null && (
          <Typography role="alert" sx={{ color: Colors.redAccent, fontSize: 13, mt: 1 }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => void submit()} disabled={busy}>
          Create
        </Button>
      </DialogActions>
    </>
  );
}
