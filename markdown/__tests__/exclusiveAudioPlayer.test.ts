/*
 * Drives the exclusive audio player through an audio double and checks that at most one clip
 * sounds at a time. Every test gets its own double, player and listener log from setup, so nothing
 * carries over between tests. Actions go in through the player; results are read from the ids
 * listeners heard, the current id, and the sounds and calls the double recorded.
 */
import { createAudioDouble } from '../../platform/audio';
import { createExclusiveAudioPlayer } from '../exclusiveAudioPlayer';

function setup() {
  const double = createAudioDouble();
  const player = createExclusiveAudioPlayer(double);
  const heard: (string | null)[] = [];
  // Subscribing reports the current id at once, so this log starts with null before any clip is
  // started.
  player.subscribeExclusiveAudio((id) => heard.push(id));
  return { double, player, heard };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work that no test awaits
 * gets its turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('exclusive audio player', () => {
  test('a new listener hears the current id at once; the remover stops further calls', async () => {
    const { player } = setup();
    await player.startExclusiveAudio('a', 'https://x/a.mp3');
    const seen: (string | null)[] = [];
    const remove = player.subscribeExclusiveAudio((id) => seen.push(id));
    remove();
    await player.stopExclusiveAudio();
    expect(seen).toEqual(['a']);
  });

  test('starting a clip stops the playing one first, and listeners hear both changes in order', async () => {
    const { double, player, heard } = setup();
    await player.startExclusiveAudio('a', 'https://x/a.mp3');
    await player.startExclusiveAudio('b', 'https://x/b.mp3');
    // The first null comes from subscribing, the second from stopping 'a' before 'b' is announced.
    expect(heard).toEqual([null, 'a', null, 'b']);
    expect(double.playing().map((s) => s.uri)).toEqual(['https://x/b.mp3']);
    expect(double.sounds[0].released).toBe(true);
    expect(double.calls[0]).toEqual({ op: 'mode', mode: { playsInSilentMode: true, shouldPlayInBackground: false, duckOthers: true } });
    expect(player.exclusiveAudioId()).toBe('b');
  });

  test('a clip that plays to its end clears the current clip', async () => {
    const { double, player, heard } = setup();
    await player.startExclusiveAudio('a', 'https://x/a.mp3');
    double.sounds[0].finish();
    await flush();
    expect(player.exclusiveAudioId()).toBeNull();
    expect(heard).toEqual([null, 'a', null]);
    expect(double.sounds[0].released).toBe(true);
  });

  test('a late finish of a replaced sound with the same id does not stop its successor', async () => {
    const { double, player } = setup();
    await player.startExclusiveAudio('a', 'https://x/a.mp3');
    // Both starts share the id 'a', so comparing ids cannot tell this sound's late event from one
    // of its successor.
    const old = double.sounds[0];
    await player.startExclusiveAudio('a', 'https://x/a.mp3');
    old.emit({ didJustFinish: true });
    await flush();
    expect(player.exclusiveAudioId()).toBe('a');
    expect(double.playing()).toHaveLength(1);
  });

  test('overlapping starts leave only the newest clip playing', async () => {
    const { double, player, heard } = setup();
    double.holdLoads = true;
    const first = player.startExclusiveAudio('a', 'https://x/a.mp3');
    // Lets the first start get as far as it can with loads held before the second overtakes it.
    await flush();
    const second = player.startExclusiveAudio('b', 'https://x/b.mp3');
    await flush();
    double.releaseLoads();
    await Promise.all([first, second]);
    expect(double.playing().map((s) => s.uri)).toEqual(['https://x/b.mp3']);
    expect(double.sounds.every((s) => s.uri === 'https://x/b.mp3' || s.released)).toBe(true);
    expect(heard[heard.length - 1]).toBe('b');
    expect(heard).not.toContain('a');
  });

  test('a stop while a clip is still loading cancels it', async () => {
    const { double, player } = setup();
    double.holdLoads = true;
    const start = player.startExclusiveAudio('a', 'https://x/a.mp3');
    await flush();
    // This await ends while the load is still held, so a stop may not wait for the load; otherwise
    // releaseLoads would never be reached.
    await player.stopExclusiveAudio();
    double.releaseLoads();
    await start;
    expect(double.playing()).toHaveLength(0);
    expect(player.exclusiveAudioId()).toBeNull();
  });

  test('load and play failures reach the caller and leave nothing current', async () => {
    const { double, player, heard } = setup();
    double.failLoad.set('https://x/bad.mp3', new Error('load failed'));
    await expect(player.startExclusiveAudio('a', 'https://x/bad.mp3')).rejects.toThrow('load failed');
    double.failPlay.set('https://x/mute.mp3', new Error('play failed'));
    await expect(player.startExclusiveAudio('b', 'https://x/mute.mp3')).rejects.toThrow('play failed');
    expect(player.exclusiveAudioId()).toBeNull();
    // The failed load of 'a' announces nothing, while 'b' is announced before its playback fails
    // and is then withdrawn with null.
    expect(heard).toEqual([null, 'b', null]);
    expect(double.sounds[0].released).toBe(true);
  });

  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'data:text/html,x'])(
    'refuses the address %s without loading it',
    async (uri) => {
      const { double, player } = setup();
      await expect(player.startExclusiveAudio('a', uri)).rejects.toThrow();
      // A rejection could also come from a failed load, so the recorded calls must show that none
      // was attempted.
      expect(double.calls.filter((c) => c.op === 'load')).toHaveLength(0);
    },
  );

  test('a failing listener is skipped; the others still hear', async () => {
    const { player, heard } = setup();
    // This listener already throws during subscribing, so that first call has to be guarded as
    // well as later ones.
    player.subscribeExclusiveAudio(() => {
      throw new Error('boom');
    });
    await player.startExclusiveAudio('a', 'data:audio/wav;base64,AA');
    expect(heard).toEqual([null, 'a']);
  });
});
