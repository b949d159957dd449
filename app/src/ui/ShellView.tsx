// Draws the navigation stack (lower screens stay mounted but hidden), the snack bar and dialogs.
import { Button, Dialog, Snackbar } from '@mui/material';
import { ScreenKeyContext, type Shell } from './shell.tsx';
import { useObservable } from './useObservable.ts';

export function ShellView({ shell }: { shell: Shell }) {
  const nav = useObservable(shell.nav);
  const overlays = useObservable(shell.overlays);
  const top = nav.entries[nav.entries.length - 1];
  const snack = overlays.snacks[0];
  return (
    <>
      {nav.entries.map((e) => (
        <div
          key={e.key}
          style={{ display: e === top ? 'flex' : 'none', flexDirection: 'column', height: '100%' }}
          aria-hidden={e === top ? undefined : true}
        >
          <ScreenKeyContext.Provider value={e.key}>{e.element}</ScreenKeyContext.Provider>
        </div>
      ))}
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
