import { createPlayer } from './player';

/**
 * The wrapper over expo-audio's native player, with a stand-in shaped like the Android module:
 * its `setPlaybackRate` is declared with the rate alone, so the stand-in refuses more, and every use
 * after `remove` throws.
 */
const native = {
  calls: [] as string[],
  removed: false,
};

jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }, options: { updateInterval: number }) => {
    native.calls.push(`create ${source.uri} every ${options.updateInterval}`);
    const alive = () => {
      if (native.removed) throw new Error('Cannot use shared object that was already released');
    };
    return {
      addListener: () => ({ remove: () => native.calls.push('unsubscribe') }),
      play: () => (alive(), native.calls.push('play')),
      pause: () => (alive(), native.calls.push('pause')),
      seekTo: async (seconds: number) => (alive(), native.calls.push(`seek ${seconds}`)),
      setPlaybackRate: (...args: unknown[]) => {
        alive();
        if (args.length !== 1)
          throw new Error(`Received ${args.length} arguments, but 1 was expected`);
        native.calls.push(`rate ${String(args[0])}`);
      },
      remove: () => {
        native.removed = true;
        native.calls.push('remove');
      },
    };
  },
}));

describe('the phone player', () => {
  it('sets the speed with the rate alone, plays, and lets go when released', async () => {
    const player = createPlayer(
      { uri: 'https://example.test/audio', headers: { authorization: 'Bearer t' } },
      { updateIntervalMs: 1500, onStatus: () => undefined },
    );
    player.setRate(1.5);
    player.play();
    await player.seekTo(30);
    player.release();
    expect(native.calls).toEqual([
      'create https://example.test/audio every 1500',
      'rate 1.5',
      'play',
      'seek 30',
      'unsubscribe',
      'remove',
    ]);
  });
});
