/*
 * Checks the alarm sound against a fake player and fake timers: how long it rings, what each play
 * reports, and what happens when plays and stops overlap. Each test builds its own platform
 * through `setup`, scripts the player's next behaviour through `player.next`, and then moves the
 * clock by hand. A 'hang' play stays pending until `player.release()`, which opens the gap where a
 * stop or another play can come in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackRefused } from '../platform/audio';
import { fakePlatform } from '../test/community';
import { AlarmSound, createAlarmSound } from './AlarmSound';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * The factory hands the fake real `PlaybackRefused` errors, since `play` tells 'refused' from
 * 'failed' by `instanceof`.
 */
function setup() {
  const platform = fakePlatform(() => new PlaybackRefused());
  return { platform, player: platform.player, sound: createAlarmSound(platform.audio) };
}

describe('AlarmSound', () => {
  it.each([20_000, 2_000, 3_000])('loops at full volume for %i ms, then stops', async (ms) => {
    const { player, sound } = setup();
    await expect(sound.play(ms)).resolves.toBe('playing');
    expect({ loop: player.loop, volume: player.volume, playing: player.playing }).toEqual({
      loop: true,
      volume: 1,
      playing: true,
    });
    // One millisecond short of the duration it must still ring; the next one ends it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.playing).toBe(false);
  });

  it('a second play restarts the one player and replaces the stop timer', async () => {
    const { player, sound } = setup();
    await sound.play(20_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await sound.play(3_000);
    expect(player.plays).toBe(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(player.playing).toBe(false);
    // The timer of the first play would have been due at 20 000 ms; none is left, so the second
    // play cancelled it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('applies the audio settings once, even after they failed; that play is silent', async () => {
    const { platform, player, sound } = setup();
    // The first play fails in `configure`, before the player is touched. The flag was set before
    // that work, so later plays skip it and ring.
    platform.audioConfigured.fail = true;
    await expect(sound.play(2_000)).resolves.toBe('failed');
    expect(player.plays).toBe(0);
    await expect(sound.play(2_000)).resolves.toBe('playing');
    await sound.play(2_000);
    expect(platform.audioConfigured.count).toBe(1);
  });

  it.each([
    ['refused until a gesture', 'refuse', 'refused'],
    ['failing', 'fail', 'failed'],
  ] as const)('a player %s never throws and leaves no timer', async (_, next, outcome) => {
    const { player, sound } = setup();
    player.next = next;
    await expect(sound.play(20_000)).resolves.toBe(outcome);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop while the sound is starting keeps it silent; a later play is not disturbed', async () => {
    const { player, sound } = setup();
    player.next = 'hang';
    const first = sound.play(20_000);
    // Lets the play get past `configure` and into the hanging player, so that the stop arrives
    // during the start.
    await vi.advanceTimersByTimeAsync(0);
    await sound.stop();
    player.release();
    await expect(first).resolves.toBe('stopped');
    expect(player.playing).toBe(false);

    player.next = 'hang';
    const second = sound.play(20_000);
    await vi.advanceTimersByTimeAsync(0);
    player.next = 'play';
    // The second play is overtaken while it hangs. It still reports 'playing' but sets no timer,
    // so the sound ends after the third play's 2 000 ms and not after 20 000.
    const third = sound.play(2_000);
    player.release();
    await expect(second).resolves.toBe('playing');
    await expect(third).resolves.toBe('playing');
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.playing).toBe(false);
  });

  it('the process-wide sound is one per audio service', () => {
    const a = fakePlatform();
    expect(AlarmSound.of(a.audio)).toBe(AlarmSound.of(a.audio));
    expect(AlarmSound.of(a.audio)).not.toBe(AlarmSound.of(fakePlatform().audio));
  });
});
