/*
 * Checks SoundManager without any audio by giving it a backend that writes each call into a log as
 * one line of text. The tests then compare the whole log, so a missing, extra or reordered call
 * fails them.
 */
import { describe, expect, it } from 'vitest';
import { SoundManager, type AudioBackend } from './audio_manager';

function fakeBackend() {
  const log: string[] = [];
  // As a real player's, the calls answer with a promise.
  const record = (line: string) => {
    // Logged at the moment of the call, not when the promise settles, so the log shows call order.
    log.push(line);
    return Promise.resolve();
  };
  const backend: AudioBackend = {
    createMusicPlayer: () => ({
      setRate: (r) => record(`rate ${r}`),
      setLoop: (l) => record(`loop ${l}`),
      setVolume: (v) => record(`volume ${v}`),
      stop: () => record('stop'),
      play: (f) => record(`play ${f}`),
      pause: () => void log.push('pause'),
      resume: () => void log.push('resume'),
    }),
    playEffect: (f, { lowLatency }) => record(`effect ${f}${lowLatency ? '' : ' (default mode)'}`),
  };
  return { log, backend };
}

describe('SoundManager', () => {
  it('restarts the music from its start, looping, at full volume', async () => {
    const { log, backend } = fakeBackend();
    await new SoundManager(backend).playBgm();
    // The settings come before the stop and the play. The volume arrives as 1.5 because the
    // manager does not limit it; howlerBackend cuts it to 1.
    expect(log).toEqual(['rate 1', 'loop true', 'volume 1.5', 'stop', 'play audio/bgm.mp3']);
  });

  it.each([
    ['playSoundAtk', 'effect audio/atk.wav (default mode)'],
    ['playSoundDropStick', 'effect audio/drop1.wav'],
    ['playSoundPerfectPoint', 'effect audio/perfect-point.wav'],
    ['playSoundEatApple', 'effect audio/eat.wav'],
    ['playSoundPassMountain', 'effect audio/coins.wav'],
  ] as const)('%s plays its file on a player of its own', async (op, line) => {
    const { log, backend } = fakeBackend();
    // The "as const" table keeps the method names literal, which lets this indexed call
    // type-check.
    await new SoundManager(backend)[op]();
    expect(log).toEqual([line]);
  });

  it('swallows an effect that cannot play', async () => {
    const backend: AudioBackend = { ...fakeBackend().backend, playEffect: () => Promise.reject(new Error('no audio')) };
    await expect(new SoundManager(backend).playSoundEatApple()).resolves.toBeUndefined();
  });
});
