/*
 * Plays each clip through its own audio element, which is never attached to the page. Loading
 * waits until the element can play or reports an error, then wraps it. Statuses are not stored:
 * each is read from the element when an event fires.
 */
import type { AudioPlayback, AudioPlaybackStatus, AudioSound } from './audio';

function waitReady(el: HTMLAudioElement): Promise<void> {
  // At 2 the element already has data for the current position. A 'canplay' that has already fired
  // would not come again for a late listener.
  if (el.readyState >= 2) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Whichever event comes first removes both listeners, so neither outlives the wait.
    const done = () => {
      el.removeEventListener('canplay', onReady);
      el.removeEventListener('error', onError);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(el.error?.message || 'The audio could not be loaded'));
    };
    el.addEventListener('canplay', onReady);
    el.addEventListener('error', onError);
  });
}

function wrap(el: HTMLAudioElement): AudioSound {
  const status = (didJustFinish: boolean): AudioPlaybackStatus => ({
    isLoaded: el.readyState >= 1,
    playing: !el.paused && !el.ended,
    didJustFinish,
  });
  return {
    async play() {
      await el.play();
    },
    pause() {
      el.pause();
    },
    async stop() {
      el.pause();
      el.currentTime = 0;
    },
    release() {
      // Pausing alone would keep the media; removing the source and loading again makes the
      // element let go of it.
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
    onStatus(listener) {
      const onPlay = () => listener(status(false));
      const onEnded = () => listener(status(true));
      el.addEventListener('playing', onPlay);
      // Pausing can share the handler because the status is read afresh, so it reports playing as
      // false.
      el.addEventListener('pause', onPlay);
      el.addEventListener('ended', onEnded);
      return () => {
        el.removeEventListener('playing', onPlay);
        el.removeEventListener('pause', onPlay);
        el.removeEventListener('ended', onEnded);
      };
    },
  };
}

export const audio: AudioPlayback = {
  // Browsers have no silent switch or audio session to configure.
  async setAudioMode() {},
  async load(uri) {
    const el = new Audio();
    el.preload = 'auto';
    el.src = uri;
    el.load();
    await waitReady(el);
    return wrap(el);
  },
};
