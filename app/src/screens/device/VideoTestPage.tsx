// Video + audio test: a camera-preview placeholder over a live mic → speaker loopback that runs
// from opening the page to leaving it.
import { useEffect, useState } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useRegistry } from '../../ui/registryContext.ts';
import { useShell } from '../../ui/shell.tsx';
import { useObservable } from '../../ui/useObservable.ts';
import { VideoTestController } from './videoController.ts';
import { levelBarColor } from './deviceShared.ts';
import { LevelBar } from './LevelBar.tsx';

/**
 * The line break is kept on screen by the pre-line style of the text that shows it.
 */
export const CAMERA_NOTE =
  'Camera preview needs a camera component that this app does not include.\nAudio loopback is active below.';

/**
 * Draws its frame and the camera note at once; only the panel at the bottom waits for the
 * controller. The back button merely pops the page, and the unmount that follows disposes the
 * controller and so ends the loopback.
 */
export function VideoTestPage() {
  const registry = useRegistry();
  const { nav } = useShell();
  const [ctl, setCtl] = useState<VideoTestController | null>(null);

  // Starts the loopback without a click. A changed registry disposes the running controller first
  // and then sets up a new one with the new factories.
  useEffect(() => {
    const c = new VideoTestController({
      createRecorder: registry.createTestRecorder,
      createPlayer: registry.createTestPlayer,
    });
    setCtl(c);
    // Nobody awaits the start, so a failure is logged here and the page itself stays open.
    c.init().catch((e: unknown) => console.warn('[DeviceTest] video test setup failed:', e));
    // May run while init is still waiting for the recorder to open, so the controller has to cope
    // with being disposed halfway through its start.
    return () => c.dispose();
  }, [registry]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: '#000000' }}>
      <AppBar position="static" style={{ backgroundColor: '#0A0A0A' }} elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">Video + Audio Test</Typography>
        </Toolbar>
      </AppBar>
      <Box
        style={{ backgroundColor: '#212121' }}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
        }}
      >
        <VideocamIcon sx={{ fontSize: 80, color: 'rgba(255,255,255,0.24)' }} />
        <Typography
          sx={{
            mt: 2,
            fontSize: 14,
            color: 'rgba(255,255,255,0.7)',
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {CAMERA_NOTE}
        </Typography>
      </Box>
      {ctl && <VideoTestPanel ctl={ctl} />}
    </Box>
  );
}

/**
 * A component of its own for two reasons: useObservable gets a controller that is never null, and
 * level reports redraw this panel without redrawing the whole page. The same level sets both the
 * length and the colour of the bar, so 0.6 fills it to 60 % in amber.
 */
function VideoTestPanel({ ctl }: { ctl: VideoTestController }) {
  useObservable(ctl);
  return (
    <Box style={{ backgroundColor: '#0A0A0A' }} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        {ctl.running ? (
          <>
            <MicIcon sx={{ fontSize: 20 }} style={{ color: '#4CAF50' }} />
            <Typography style={{ color: '#4CAF50' }}>Audio loopback active</Typography>
          </>
        ) : (
          <>
            <MicOffIcon sx={{ fontSize: 20 }} style={{ color: '#F44336' }} />
            <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Starting...</Typography>
          </>
        )}
      </Box>
      <Box sx={{ mt: '8px' }}>
        <LevelBar
          value={ctl.level}
          color={levelBarColor(ctl.level)}
          height={10}
          radius={4}
          track="rgba(255,255,255,0.1)"
        />
      </Box>
      <Typography
        sx={{
          mt: '8px',
          fontSize: 12,
          color: 'rgba(255,255,255,0.5)',
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {'Speak to verify mic and speaker work.\nYou should hear yourself.'}
      </Typography>
    </Box>
  );
}
