/*
 * Checks how decibels become a level and a level becomes a bar colour, then runs the video test
 * page on a fake recorder and player. The test holds the same two fakes as the page, so it can
 * push buffers and level reports in and read back the recorded calls. One page test follows a
 * normal start in order; the other leaves the page while the recorder is still opening and expects
 * only cleanup calls.
 */
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { FakeTestPlayer, FakeTestRecorder } from '../../test/fakes/deviceAudioFakes.ts';
import { VideoTestPage } from './VideoTestPage.tsx';
import { levelBarColor, levelFromDb } from './deviceShared.ts';

function setup(rec = new FakeTestRecorder(), player = new FakeTestPlayer()) {
  // Both factories hand out the instances created above, so what the page does to its recorder and
  // player is visible to the test.
  const r = renderWithShell(<VideoTestPage />, {
    createTestRecorder: () => rec,
    createTestPlayer: () => player,
  });
  return { ...r, rec, player };
}

describe('level helpers', () => {
  // The limits are exclusive: exactly 0.8 is still amber, and red begins above it.
  it.each([
    [0.5, '#4CAF50'],
    [0.6, '#FFC107'],
    [0.8, '#FFC107'],
    [0.85, '#F44336'],
    [0, '#4CAF50'],
  ])('level %s is drawn in %s', (level, color) => {
    expect(levelBarColor(level)).toBe(color);
  });

  it('maps decibels onto 0 … 1, an absent level counting as −60', () => {
    expect(levelFromDb(0)).toBe(1);
    expect(levelFromDb(undefined)).toBe(0);
    expect(levelFromDb(-30)).toBe(0.5);
  });
});

describe('VideoTestPage', () => {
  it('starts the loopback on opening and shows the level with its colour', async () => {
    const { rec, player } = setup();
    expect(screen.getByText('Video + Audio Test')).toBeInTheDocument();
    expect(screen.getByText(/^Camera preview needs a camera component/)).toBeInTheDocument();
    expect(screen.getByText(/Audio loopback is active below\.$/)).toBeInTheDocument();
    expect(await screen.findByText('Audio loopback active')).toBeInTheDocument();
    expect(rec.calls).toEqual(['open', 'interval 80', 'startToStream']);
    expect(player.calls).toEqual(['open', 'startStream']);

    const buf = new Uint8Array([9, 9]);
    act(() => rec.emit(buf));
    // toEqual compares the bytes, so this proves the content arrived, not that it is the same
    // array.
    expect(player.fed).toEqual([buf]);

    const bar = () => screen.getByRole('progressbar', { name: 'Input level' });
    const fill = () => screen.getByTestId('level-fill');
    act(() => rec.progress({ elapsedMs: 80, decibels: 0 }));
    expect(bar()).toHaveAttribute('aria-valuenow', '100');
    expect(fill()).toHaveStyle({ backgroundColor: '#F44336' });
    act(() => rec.progress({ elapsedMs: 160, decibels: -24 })); // 0.6
    expect(fill()).toHaveStyle({ backgroundColor: '#FFC107' });
    // A report without decibels counts as −60 dB, so the bar must fall from 60 to 0 instead of
    // keeping its last value.
    act(() => rec.progress({ elapsedMs: 240 }));
    expect(bar()).toHaveAttribute('aria-valuenow', '0');
    expect(fill()).toHaveStyle({ backgroundColor: '#4CAF50' });
  });

  it('closing while still starting stops and closes recorder and player', async () => {
    const rec = new FakeTestRecorder();
    let release!: () => void;
    // Keeps open pending until release is called, which holds the page in its starting phase.
    rec.open = () => new Promise<void>((r) => (release = r));
    const { player, shell } = setup(rec);
    expect(screen.getByText('Starting...')).toBeInTheDocument();
    act(() => shell.nav.replaceAll(<div />));
    // The async act lets the code waiting on open run on before the calls are checked.
    await act(async () => release());
    // The replaced open logs nothing, so just the cleanup is listed; a missing 'interval 80' shows
    // that setup did not go on after the page was left.
    expect(rec.calls).toEqual(['stop', 'close']);
    expect(player.calls).toEqual(['stop', 'close']);
    expect(rec.recording).toBeNull();
  });
});
