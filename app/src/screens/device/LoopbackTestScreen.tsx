// Device test: record and play back, live mic → speaker loopback, test tones, and the way to the
// video test page. Uses its own recorder and player; talks to no server.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
  type SxProps,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import StopIcon from '@mui/icons-material/Stop';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useRegistry } from '../../ui/registryContext.ts';
import { useShell } from '../../ui/shell.tsx';
import { useObservable } from '../../ui/useObservable.ts';
import { CHIRP, LoopbackTestController } from './loopbackController.ts';
import { probePermission, type RequestPermission } from './deviceShared.ts';
import { LevelBar } from './LevelBar.tsx';
import { VideoTestPage } from '../lazy.tsx';

/**
 * Values used as a card colour must keep the six-digit hex form, because TestCard appends two
 * alpha digits to them; a name or an rgba() value would give an invalid colour there.
 */
export const DT_COLORS = {
  accent: '#FF6B00',
  red: '#F44336',
  green: '#4CAF50',
  teal: '#009688',
  /** White on the teal reads 3.67:1; on this darker teal 5.4:1. */
  tealButton: '#00796B',
  darkRed: '#C62828',
  darkAmber: '#FFA000',
  darkerAmber: '#FF8F00',
  purple: '#9C27B0',
  /** The purple title on its dark card reads 2.8:1; this lighter purple 6:1 or more. */
  purpleLight: '#CE93D8',
} as const;

/** White on the amber tone buttons reads 2.3:1; black 9:1. */
const ON_AMBER = '#000000';

/**
 * For text only: being an rgba() value, it cannot take the alpha suffix that the card and button
 * tints add.
 */
const DIM = 'rgba(255,255,255,0.7)';

// Recorder and player failures leave the status lines as they were; they only go to the console.
const logFailure = (e: unknown) => console.warn('[DeviceTest] test failed:', e);
const DIMMER = 'rgba(255,255,255,0.5)';

/**
 * Owns the test controller for one visit and draws the frame around it. The permission request can
 * be passed in, which lets a caller replace the default probe.
 */
export function LoopbackTestScreen({
  requestPermission = probePermission,
}: { requestPermission?: RequestPermission } = {}) {
  const registry = useRegistry();
  const { nav } = useShell();
  // Null until the effect below has run, so the first draw shows the spinner under the title bar.
  const [ctl, setCtl] = useState<LoopbackTestController | null>(null);
  // Read once per visit: a new function on a redraw must not restart the tests.
  const permission = useRef(requestPermission);

  // The controller is built in the effect and not during rendering, so that each one created has a
  // matching dispose. If the registry changes, the old controller is disposed before a new one is
  // built from the new registry.
  useEffect(() => {
    const c = new LoopbackTestController({
      createRecorder: registry.createTestRecorder,
      createPlayer: registry.createTestPlayer,
      files: registry.tempFiles,
      requestPermission: permission.current,
    });
    // Handed to the body before init has finished; the body shows its own spinner until the
    // controller reports that it is ready.
    setCtl(c);
    void c.init();
    // Ends the controller's life when the screen closes; leaving by the back button needs no other
    // stop call here.
    return () => c.dispose();
  }, [registry]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">Device Test</Typography>
        </Toolbar>
      </AppBar>
      {ctl ? <LoopbackTestBody ctl={ctl} /> : <Spinner />}
    </Box>
  );
}

function Spinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Draws the four test cards from the controller's current state. It keeps no state of its own:
 * presses go to the controller, and what changes there comes back through the subscription.
 */
function LoopbackTestBody({ ctl }: { ctl: LoopbackTestController }) {
  // The fields below are read straight from the controller, which stays the same object, so this
  // subscription is what makes the body redraw when they change.
  useObservable(ctl);
  const { nav } = useShell();
  // Must come after the hooks above, since React needs the same hooks to run on every draw, ready
  // or not.
  if (!ctl.ready) return <Spinner />;

  // Recording is tested before playing in each choice below, so it would win if both were set.
  const recording = ctl.pttRecording;
  const playing = ctl.pttPlaying;
  const pttColor = recording ? DT_COLORS.red : playing ? DT_COLORS.green : DT_COLORS.accent;
  // The meter follows the measured level only while recording. During playback it stands at a
  // fixed half, and 0 takes it off the card.
  const pttLevel = recording ? ctl.level : playing ? 0.5 : 0;
  // Unlike the card colour, the button does not turn green during playback; only its icon and
  // caption change.
  const holdColor = recording ? DT_COLORS.red : DT_COLORS.accent;
  // The button grows from 100 to 110 while held. Its wrapper is always 110 high, so the text below
  // does not jump.
  const size = recording ? 110 : 100;
  const HoldIcon = recording ? MicIcon : playing ? VolumeUpIcon : MicNoneIcon;
  const voiceOn = ctl.voiceLoopbackActive;

  // Event handlers cannot wait for these promises, so a failure is caught here; otherwise it would
  // surface as an unhandled rejection.
  const down = () => void ctl.pttDown().catch(logFailure);
  // Serves release, pointer cancel and key up alike, so a hold that the system interrupts ends in
  // the same way as a normal release.
  const up = () => void ctl.pttUp().catch(logFailure);

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TestCard
        title="PTT Loopback"
        icon={<MicIcon />}
        color={pttColor}
        subtitle={ctl.pttStatus}
        level={pttLevel}
        testId="card-ptt"
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Box sx={{ height: 110, display: 'flex', alignItems: 'center' }}>
            <Box
              component="button"
              type="button"
              aria-label="Hold to record"
              data-testid="ptt-hold"
              onPointerDown={(e) => {
                // Only the primary mouse button starts a recording; a touch or pen contact also
                // reports 0 and passes.
                if (e.button !== 0) return;
                try {
                  // With the pointer captured, the release reaches this button even if the finger
                  // has slid off it, so the recording does not run on. The call throws when the
                  // pointer is no longer active.
                  e.currentTarget.setPointerCapture(e.pointerId);
                } catch {
                  // capture is a nicety: release is still seen on the button
                }
                // Outside the try, so recording starts whether or not the capture worked.
                down();
              }}
              onPointerUp={up}
              onPointerCancel={up}
              onKeyDown={(e) => {
                // A held key keeps sending keydown events; skipping the repeats makes one long
                // press a single recording, as with the pointer.
                if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
                  // Keeps the space bar from scrolling the page and the key from also triggering
                  // the button's own click.
                  e.preventDefault();
                  down();
                }
              }}
              onKeyUp={(e) => {
                // Mirrors the two keys accepted on the way down, so whichever key started the
                // recording also ends it.
                if (e.key === ' ' || e.key === 'Enter') {
                  e.preventDefault();
                  up();
                }
              }}
              onContextMenu={(e) => e.preventDefault()}
              style={{
                width: size,
                height: size,
                backgroundColor: holdColor,
                boxShadow: `0 0 ${recording ? 25 : 10}px ${holdColor}66`,
              }}
              sx={{
                borderRadius: '50%',
                border: 'none',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                transition: 'width 150ms, height 150ms, box-shadow 150ms',
                touchAction: 'none',
                userSelect: 'none',
                WebkitUserSelect: 'none',
                WebkitTouchCallout: 'none',
              }}
            >
              <HoldIcon sx={{ fontSize: 44, color: '#FFFFFF' }} />
            </Box>
          </Box>
          <Typography sx={{ fontSize: 13, color: DIM }}>
            {recording ? 'Release to play back' : playing ? 'Playing...' : 'Hold to record'}
          </Typography>
          {ctl.pttSeconds > 0 && (
            <Typography sx={{ fontSize: 12, color: DIMMER }}>{`${ctl.pttSeconds.toFixed(1)}s`}</Typography>
          )}
        </Box>
      </TestCard>

      <TestCard
        title="Voice Loopback"
        icon={<PhoneInTalkIcon />}
        color={voiceOn ? DT_COLORS.green : DT_COLORS.teal}
        subtitle={ctl.voiceStatus}
        level={voiceOn ? ctl.level : 0}
        testId="card-voice"
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={voiceOn ? <StopIcon /> : <PlayArrowIcon />}
            onClick={() => void ctl.toggleVoiceLoopback().catch(logFailure)}
            style={{
              backgroundColor: voiceOn ? DT_COLORS.darkRed : DT_COLORS.tealButton,
              color: '#FFFFFF',
            }}
            sx={{ textTransform: 'none' }}
          >
            {voiceOn ? 'Stop' : 'Start Loopback'}
          </Button>
          <Typography sx={{ fontSize: 13, color: DIM }}>
            {voiceOn ? 'Speak — hear yourself with slight delay' : 'Tests mic → speaker real-time'}
          </Typography>
        </Box>
      </TestCard>

      <TestCard
        title="Speaker Test"
        icon={<VolumeUpIcon />}
        color={DT_COLORS.darkAmber}
        subtitle="Play test tones through the speaker"
        level={0}
        testId="card-speaker"
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '10px' }}>
          <ToneButton ctl={ctl} label="440 Hz" frequency={440} />
          <ToneButton ctl={ctl} label="1 kHz" frequency={1000} />
          <ToneButton ctl={ctl} label="Chirp" frequency={CHIRP} />
        </Box>
      </TestCard>

      <TestCard
        title="Video + Audio"
        icon={<VideocamIcon />}
        color={DT_COLORS.purpleLight}
        subtitle="Camera preview with audio loopback"
        level={0}
        testId="card-video"
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            variant="contained"
            startIcon={<VideocamIcon />}
            onClick={() => void nav.push(<VideoTestPage />)}
            style={{ backgroundColor: DT_COLORS.purple, color: '#FFFFFF' }}
            sx={{ textTransform: 'none' }}
          >
            Open Video Test
          </Button>
        </Box>
      </TestCard>
    </Box>
  );
}

/**
 * One button of the speaker test. It shows no state of its own; the tone is started by the
 * controller and a failure only reaches the console.
 */
function ToneButton({
  ctl,
  label,
  frequency,
}: {
  ctl: LoopbackTestController;
  label: string;
  /**
   * In hertz for the plain tones, for example 1000 for the "1 kHz" button. The chirp button passes
   * the CHIRP constant in the same place, and telling the two apart is left to the controller.
   */
  frequency: number;
}) {
  return (
    <Button
      variant="contained"
      onClick={() => void ctl.playTone(frequency).catch(logFailure)}
      style={{ backgroundColor: DT_COLORS.darkerAmber, color: ON_AMBER }}
      sx={{ fontSize: 13, textTransform: 'none' }}
    >
      {label}
    </Button>
  );
}

/**
 * Shared frame of the four tests: a tinted box with icon, title, status line and an optional small
 * meter, with the test's own controls below as children.
 */
function TestCard({
  title,
  icon,
  color,
  subtitle,
  level,
  testId,
  children,
}: {
  title: string;
  icon: ReactNode;
  /**
   * Six-digit hex, because alpha digits are appended: #F44336 becomes #F443361A for the
   * background, about 10% opaque, and #F4433666 for the border, 40% opaque.
   */
  color: string;
  /**
   * May hold line breaks: the status line is drawn with pre-line, which keeps them.
   */
  subtitle: string;
  /**
   * From 0 to 1. At 0 the meter is left out altogether and not drawn empty, so cards without a
   * level pass 0.
   */
  level: number;
  /**
   * Also the stem of the status line's id: "card-ptt" gives "card-ptt-status", so a test can read
   * the status apart from the title.
   */
  testId: string;
  children: ReactNode;
}) {
  // Sets the colour on the wrapper, and the icon inside takes it over by inheritance, so callers
  // pass icons without a colour.
  const iconSx: SxProps = { color, display: 'flex' };
  return (
    <Box
      component="section"
      aria-label={title}
      data-testid={testId}
      data-color={color}
      style={{ backgroundColor: `${color}1A`, borderColor: `${color}66` }}
      sx={{ border: '1px solid', borderRadius: 2, p: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Box sx={iconSx}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography style={{ color }} sx={{ fontWeight: 'bold' }}>
            {title}
          </Typography>
          <Typography
            data-testid={`${testId}-status`}
            sx={{ fontSize: 13, whiteSpace: 'pre-line', color: DIM }}
          >
            {subtitle}
          </Typography>
        </Box>
        {level > 0 && (
          <Box sx={{ width: 60 }}>
            <LevelBar value={level} color={color} height={6} radius={3} />
          </Box>
        )}
      </Box>
      {children}
    </Box>
  );
}
