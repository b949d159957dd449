/*
 * Exercises the device test page with a fake recorder, a fake player and temporary files held in
 * memory. The helper hands these fakes to the page through its service factories and returns them,
 * so a test can press controls, push progress, buffers or an end of playback from the fake side,
 * and then compare the card texts with the recorded calls. The hold-to-record card, the live
 * loopback, the tone buttons and the way to the video page are covered. Actions start promise
 * chains, so most tests flush before they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { buildWav, testTonePcm } from '@vantyr/protocol';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { FakeTestPlayer, FakeTestRecorder, MemoryTempFiles } from '../../test/fakes/deviceAudioFakes.ts';
import { LoopbackTestScreen } from './LoopbackTestScreen.tsx';
import type { PermissionKind } from './deviceShared.ts';

/**
 * With failOpen the fake's open is replaced before rendering, because the page opens the recorder
 * on its own after mounting.
 */
async function setup(opts: { failOpen?: boolean } = {}) {
  const files = new MemoryTempFiles();
  const rec = new FakeTestRecorder(files);
  const player = new FakeTestPlayer();
  if (opts.failOpen) rec.open = () => Promise.reject(new Error('no mic'));
  const asked: PermissionKind[] = [];
  const r = renderWithShell(<LoopbackTestScreen requestPermission={async (k) => void asked.push(k)} />, {
    tempFiles: files,
    // Both factories return the instances made above, so the test holds the very objects the page
    // is using.
    createTestRecorder: () => rec,
    createTestPlayer: () => player,
  });
  // The card title appears only once opening has succeeded. With failOpen it would not come, and
  // waiting for it would time out.
  if (!opts.failOpen) await screen.findByText('PTT Loopback');
  return { ...r, files, rec, player, asked };
}

const status = (card: string) => screen.getByTestId(`card-${card}-status`).textContent;
/**
 * An empty async act lets pending promises and the state updates they cause settle before the next
 * check.
 */
const flush = () => act(async () => {});
const hold = () => screen.getByTestId('ptt-hold');

describe('LoopbackTestScreen', () => {
  it('asks for the permissions, opens recorder and player with an 80 ms interval, then shows the cards', async () => {
    const { rec, player, asked } = await setup();
    expect(asked).toEqual(['microphone', 'camera']);
    // The order matters here: the interval is set on a recorder that is already open.
    expect(rec.calls).toEqual(['open', 'interval 80']);
    expect(player.calls).toEqual(['open']);
    expect(screen.getByText('Device Test')).toBeInTheDocument();
    expect(status('ptt')).toBe('Hold PTT to record, release to hear playback');
    expect(status('voice')).toBe('Real-time mic → speaker loopback');
    expect(screen.getByText('Hold to record')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Input level' })).toBeNull();
  });

  it('stays on the spinner when the recorder cannot be opened', async () => {
    // Keeps the expected warning out of the test output and gives the test something to wait for,
    // as the page itself shows no change on failure.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await setup({ failOpen: true });
    await waitFor(() => expect(warn).toHaveBeenCalled());
    // getByRole fails on more than one match, so this also proves that no level meter is drawn
    // beside the spinner.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('PTT Loopback')).toBeNull();
    warn.mockRestore();
  });

  it('records while held, plays back on release, and reports the length when done', async () => {
    const { rec, player } = await setup();
    fireEvent.pointerDown(hold(), { button: 0, pointerId: 1 });
    await flush();
    expect(rec.calls).toContain('startToFile /tmp/vantyr_loopback.wav');
    expect(status('ptt')).toBe('🔴 RECORDING — speak now...');
    expect(screen.getByText('Release to play back')).toBeInTheDocument();
    expect(screen.getByTestId('card-ptt').dataset.color).toBe('#F44336');

    // The level of -30 dB shows as 50 on the meter, while 0 dB gives 100 in the loopback test
    // below. The time is cut to one decimal: 2340.6 ms reads "2.3s".
    act(() => rec.progress({ elapsedMs: 2340.6, decibels: -30 }));
    const bar = within(screen.getByTestId('card-ptt')).getByRole('progressbar');
    expect(bar).toHaveAttribute('aria-valuenow', '50');
    expect(screen.getByText('2.3s')).toBeInTheDocument();

    // One second of tone takes 32000 bytes of samples in the tone test below; at that rate 74880
    // bytes are 2.34 s, which agrees with the elapsed time reported above.
    rec.nextRecordingBytes = 74880;
    fireEvent.pointerUp(hold(), { button: 0, pointerId: 1 });
    fireEvent.pointerCancel(hold(), { pointerId: 1 }); // a second end of the same press is ignored
    await flush();
    expect(rec.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(player.calls).toEqual(['open', 'playFile /tmp/vantyr_loopback.wav']);
    expect(status('ptt')).toBe('🔊 PLAYING BACK...');
    expect(screen.getByText('Playing...')).toBeInTheDocument();
    // The meter keeps its last recorded level during playback instead of dropping to zero.
    expect(within(screen.getByTestId('card-ptt')).getByRole('progressbar')).toHaveAttribute(
      'aria-valuenow',
      '50',
    );

    act(() => player.finish());
    expect(status('ptt')).toBe('✅ Done — 2.3s\nHold PTT to test again');
    expect(screen.getByText('Hold to record')).toBeInTheDocument();
  });

  // Covers a recording with no samples at all and one with 50 bytes of them; both must end without
  // playback.
  it.each([
    ['header only', 0],
    ['a few samples', 50],
  ])('a quick press gives "Too short — try again" (%s)', async (_n, bytes) => {
    const { rec, player } = await setup();
    rec.nextRecordingBytes = bytes;
    fireEvent.pointerDown(hold(), { button: 0, pointerId: 1 });
    fireEvent.pointerUp(hold(), { button: 0, pointerId: 1 });
    await flush();
    expect(status('ptt')).toBe('Too short — try again');
    // Still only the opening call, so no file was handed to the player.
    expect(player.calls).toEqual(['open']);
  });

  it('a press during playback starts a new recording and keeps its status', async () => {
    const { rec, player } = await setup();
    // Long enough to pass the "Too short" check, so the release leads into playback.
    rec.nextRecordingBytes = 32000;
    fireEvent.pointerDown(hold(), { button: 0, pointerId: 1 });
    fireEvent.pointerUp(hold(), { button: 0, pointerId: 1 });
    await flush();
    expect(status('ptt')).toBe('🔊 PLAYING BACK...');
    fireEvent.pointerDown(hold(), { button: 0, pointerId: 2 });
    await flush();
    expect(rec.calls.filter((c) => c.startsWith('startToFile'))).toHaveLength(2);
    // The end of the first playback arrives while the second recording runs. It must not replace
    // the recording status with the "Done" text.
    act(() => player.finish());
    expect(status('ptt')).toBe('🔴 RECORDING — speak now...');
  });

  it('runs the live loopback: recorder buffers go to the player; Stop ends it', async () => {
    const { rec, player } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'Start Loopback' }));
    await flush();
    expect(status('voice')).toBe('🎙️ LIVE — you should hear yourself');
    expect(player.calls).toContain('startStream');
    expect(rec.recording).toBe('stream');
    const buf = new Uint8Array([1, 2, 3, 4]);
    act(() => rec.emit(buf));
    expect(player.fed).toEqual([buf]);
    act(() => rec.progress({ elapsedMs: 80, decibels: 0 }));
    expect(within(screen.getByTestId('card-voice')).getByRole('progressbar')).toHaveAttribute(
      'aria-valuenow',
      '100',
    );
    expect(screen.getByText('Speak — hear yourself with slight delay')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await flush();
    expect(status('voice')).toBe('Loopback stopped');
    expect(rec.calls.at(-1)).toBe('stop');
    expect(player.calls.at(-1)).toBe('stop');
    // A buffer arriving after Stop must be dropped: the player still holds just the one fed while
    // live.
    act(() => rec.emit(buf));
    expect(player.fed).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Start Loopback' })).toBeInTheDocument();
  });

  it('closes the recorder and the player when left mid-loopback', async () => {
    const { rec, player, shell } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'Start Loopback' }));
    await flush();
    // Replacing the whole page stack unmounts the screen while the loopback is running, so its
    // clean-up has to close both devices without a press on Stop.
    act(() => shell.nav.replaceAll(<div />));
    await flush();
    expect(rec.closed).toBe(true);
    expect(player.closed).toBe(true);
  });

  // The chirp has no single frequency and is asked for with -1 in place of one.
  it.each([
    ['440 Hz', 440],
    ['1 kHz', 1000],
    ['Chirp', -1],
  ])('the %s button writes a 1 s tone WAV and plays it', async (label, freq) => {
    const { files, player } = await setup();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    const wav = files.files.get('/tmp/tone.wav')!;
    expect(wav).toEqual(buildWav(testTonePcm(freq)));
    // 32044 bytes are the 44-byte WAV header plus 32000 bytes of samples for the one second.
    expect(wav).toHaveLength(32044);
    expect(player.calls.at(-1)).toBe('playFile /tmp/tone.wav');
  });

  it('opens the video test page on top', async () => {
    const { shell } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'Open Video Test' }));
    expect(await screen.findByText('Video + Audio Test')).toBeInTheDocument();
    // A depth of 2 shows that the video page was pushed over this one and did not replace it.
    expect(shell.nav.depth).toBe(2);
  });
});
