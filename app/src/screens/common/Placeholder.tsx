// Temporary stand-in for a screen that is not built yet.
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useShell } from '../../ui/shell.tsx';

/**
 * The title appears both in the bar and in the sentence below it. Back pops this page off the
 * shell's navigation, so the component has to be rendered inside the shell.
 */
export function Placeholder({ title }: { title: string }) {
  const { nav } = useShell();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 3 }}>{title} is coming in a later build.</Typography>
    </>
  );
}
