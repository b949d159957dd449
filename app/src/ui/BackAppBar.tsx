// App bar of a pushed screen: Back closes this screen (not whatever happens to be on top), then the
// title and the screen's own actions.
import { useContext, type ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { ScreenKeyContext, useShell } from './shell.tsx';

export function BackAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const { nav } = useShell();
  const screenKey = useContext(ScreenKeyContext);
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => nav.remove(screenKey)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
