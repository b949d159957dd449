// The dialogs and the snack bar drawn above the screens. Apart from ShellView, so that MUI's modal,
// dialog and snack bar code loads once the first screen shows, not before it.
import { Button, Dialog, Snackbar } from '@mui/material';
import type { Overlays } from './shell.tsx';
import { useObservable } from './useObservable.ts';

export function OverlayLayer({ overlays: source }: { overlays: Overlays }) {
  const overlays = useObservable(source);
  const snack = overlays.snacks[0];
  return (
    <>
      {overlays.dialogs.map((d) => (
        <Dialog key={d.id} open onClose={() => d.close(undefined)}>
          {d.render(d.close)}
        </Dialog>
      ))}
      {snack && (
        <Snackbar
          key={snack.id}
          open
          message={snack.text}
          autoHideDuration={snack.durationMs}
          // Above the bottom bars of the screens (tabs, message input), which it would cover.
          sx={{ bottom: { xs: 72, sm: 72 } }}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') overlays.dismissSnack(snack.id);
          }}
          // A snack bar that leads somewhere opens it wherever it is tapped, not only on its button.
          {...(snack.action
            ? {
                action: (
                  <Button color="primary" size="small">
                    {snack.action.label}
                  </Button>
                ),
                slotProps: {
                  content: {
                    onClick: () => {
                      overlays.dismissSnack(snack.id);
                      snack.action?.run();
                    },
                    sx: { cursor: 'pointer' },
                  },
                },
              }
            : {})}
        />
      )}
    </>
  );
}
