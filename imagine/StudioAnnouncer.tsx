import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useLocale } from '../shell/i18n';
import type { StudioSnapshot } from './ImagineStudio';
import { runAnnouncement } from './studioText';

/**
 * The studio's polite live region, drawn off screen: a run's start, its progress by quarters and
 * the queue's length while busy, then once that it finished. Failures are not repeated here: the
 * studio's notice is an alert of its own.
 */
export function StudioAnnouncer({ state }: { state: Pick<StudioSnapshot, 'busy' | 'progress' | 'queue' | 'notice'> }) {
  const { messages } = useLocale();
  const [wasBusy, setWasBusy] = useState(state.busy);
  const [finished, setFinished] = useState('');
  // Adjusted while rendering when the run starts or ends, as React recommends for derived state.
  if (wasBusy !== state.busy) {
    setWasBusy(state.busy);
    setFinished(!state.busy && !state.notice ? messages.a11y.imagineFinished : '');
  }
  const running = runAnnouncement(
    { busy: state.busy, progress: state.progress, queue: state.queue.length },
    { started: messages.a11y.imagineStarted, statusLine: messages.imagine.statusLine, queueCount: messages.imagine.queueCount },
  );
  return (
    <Text style={styles.hidden} accessibilityLiveRegion="polite" testID="imagine-announcer">
      {state.busy ? running : finished}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: -10000 },
});
