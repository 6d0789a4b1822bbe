/*
 * Shows a full-screen voice mode that records speech and hands the transcript to its opener. A
 * VoiceSession kept for the life of the component does the recording and transcribing; the
 * component draws its snapshots and calls start and stop on it. Each render passes the current
 * callbacks to the session, closing resets it and unmounting disposes of it. The orb's pulse runs
 * apart from the session: it follows open and the reduced-motion setting, not the recording.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { audioRecorder } from '../platform/audioRecorder';
import { transcribeAudio } from '../service';
import { isZh, t } from '../shell/i18n';
import { MODAL_ORIENTATIONS } from '../shell/layout';
import { Quarn, QuarnCopy } from '../shell/theme';
import { HitArea, useEscapeToClose, useReducedMotion } from '../shell/ui';
import { VoiceSession, type VoiceState } from './voiceSession';

/**
 * The opener owns the open flag. The close button and the modal's own close request just call
 * onClose, and the recording is dropped when open then turns false.
 */
export interface QuarnVoiceModeProps {
  open: boolean;
  onClose: () => void;
  /** Receives the transcript; the mode then closes itself. */
  onTranscript?: (text: string) => void;
  /** When given, receives the transcript instead, and the mode stays open. */
  onSendTranscript?: (text: string) => void;
  /** The idle status text in place of the default one. */
  statusHint?: string;
}

const VOICE_BG = '#050505';
const ORB = 168;
/**
 * The length of half a breath: growing and shrinking take 700 ms each, so a full cycle lasts 1400
 * ms.
 */
const PULSE_MS = 700;
/**
 * At the peak the orb is drawn about 193 wide (168 × 1.15). A transform takes no part in layout,
 * so the status text below does not move with it.
 */
const PULSE_SCALE = 1.15;
const HINT = '录音会经 Zorvik Voice 转写成文字后填入输入框，不会自动发送。';

/**
 * The order of the tests sets the priority: transcribing wins if recording is set as well. With
 * recording true and seconds at 7 the result is "聆听中 · 7s". An empty statusHint falls back to the
 * default line because of ||. Errors are not handled here; they have their own line under the
 * status.
 */
function statusText(state: VoiceState, statusHint: string | undefined): string {
  if (state.transcribing) return '转写中…';
  if (state.recording) return `聆听中 · ${state.seconds}s`;
  return statusHint || '点按下方开始说话';
}


/** The orb breathes while the mode is shown, unless the system asks for less motion. */
function usePulse(active: boolean): Animated.Value {
  // The lazy initialiser creates one value and keeps it. A value created in the function body
  // would be new on each render, and the running loop would go on driving one that is no longer
  // drawn.
  const [scale] = useState(() => new Animated.Value(1));
  const reduced = useReducedMotion();
  // When active or reduced changes, React runs the cleanup of the previous run first, so two loops
  // do not drive the same value at once.
  useEffect(() => {
    if (!active || reduced) {
      scale.setValue(1);
      return;
    }
    // The native driver can run a transform animation off the JavaScript thread, but the web has
    // no such driver, hence the platform test.
    const step = (toValue: number) =>
      Animated.timing(scale, { toValue, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: Platform.OS !== 'web' });
    // The sequence ends at 1, where the next round begins, so there is no jump between rounds.
    const loop = Animated.loop(Animated.sequence([step(PULSE_SCALE), step(1)]));
    loop.start();
    // Stopping leaves the value where it was, for example at 1.08. Setting it to 1 keeps the orb
    // from staying enlarged.
    return () => {
      loop.stop();
      scale.setValue(1);
    };
  }, [active, reduced, scale]);
  return scale;
}

export function QuarnVoiceMode({ open, onClose, onTranscript, onSendTranscript, statusHint }: QuarnVoiceModeProps) {
  const insets = useSafeAreaInsets();
  // Created once, because the store subscription and the effects below depend on its identity. The
  // language is given as a function, so it is looked up when the session calls it and is not fixed
  // at mount.
  const session = useMemo(
    () => new VoiceSession({ recorder: audioRecorder, transcribe: transcribeAudio, language: () => (isZh() ? 'zh' : null) }),
    [],
  );
  // Done on each render because the session is created once with an empty dependency list and
  // would otherwise hold no current callbacks. A transcript that arrives late thus reaches the
  // handlers of the latest render.
  session.setHandlers({ onTranscript, onSendTranscript, onClose });
  // The methods are passed without their object, so they must work without a bound this.
  // getSnapshot must return the same object while nothing has changed, or React would keep
  // rendering. The third argument is the snapshot used for server rendering.
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);

  // Closed by any means (including starting closed): a running recording is dropped.
  useEffect(() => {
    if (!open) session.reset();
  }, [open, session]);
  // Kept apart from the reset above: a closed session must be ready for the next opening, while an
  // unmounted one is finished. Since session keeps its identity, closing and reopening does not
  // trigger this cleanup.
  useEffect(() => () => session.dispose(), [session]);

  // Follows open, so the orb also breathes while idle. Recording shows in the icon and in the
  // orbLive colours instead.
  const scale = usePulse(open);
  useEscapeToClose(open, onClose);

  return (
    <Modal visible={open} animationType="fade" supportedOrientations={[...MODAL_ORIENTATIONS]} onRequestClose={onClose} accessibilityLabel={t((m) => m.a11y.voiceMode)}>
      <View style={[styles.screen, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 24 }]} testID="voice-mode">
        <View style={styles.top}>
          <Pressable onPress={onClose} style={styles.close} accessibilityRole="button" accessibilityLabel={t((m) => m.common.close)} testID="voice-close">
            <Ionicons name="close" size={22} color={Quarn.textOnDark} />
            <HitArea width={40} height={40} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header" testID="voice-title">
            {`✦ ${QuarnCopy.brand} Voice`}
          </Text>
          <View style={styles.spacer} />
        </View>

        <View style={styles.centre}>
          <Animated.View style={[styles.orb, state.recording && styles.orbLive, { transform: [{ scale }] }]} testID="voice-orb">
            <Ionicons name={state.recording ? 'mic' : 'mic-outline'} size={64} color={Quarn.textOnDark} />
          </Animated.View>
          <Text style={styles.status} testID="voice-status" accessibilityLiveRegion="polite">
            {statusText(state, statusHint)}
          </Text>
          {state.error ? (
            <Text style={styles.error} testID="voice-error" accessibilityRole="alert">
              {state.error}
            </Text>
          ) : null}
          <Text style={styles.hint}>{HINT}</Text>
        </View>

        {state.recording ? (
          <Pressable onPress={() => void session.stop(true)} style={[styles.pill, styles.pillStop]} accessibilityRole="button" testID="voice-send">
            <Ionicons name="stop" size={18} color={Quarn.textOnDark} />
            <Text style={[styles.pillText, styles.pillTextStop]}>完成并发送</Text>
          </Pressable>
        ) : (
          <Pressable onPress={() => void session.start()} style={[styles.pill, styles.pillStart]} accessibilityRole="button" testID="voice-start">
            <Ionicons name="pulse" size={18} color={Quarn.text} />
            <Text style={styles.pillText}>{QuarnCopy.startTalk}</Text>
          </Pressable>
        )}
      </View>
    </Modal>
  );
}

/**
 * The spacer is as wide as the close button, so the title between them is centred on the screen
 * and not just in the space left over. A radius of half of ORB, 84, makes the orb a circle. Both
 * pills share one height, so switching between start and stop does not shift the layout above.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: VOICE_BG, paddingHorizontal: Quarn.space.xl, alignItems: 'center' },
  top: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', height: 44 },
  close: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.08)' },
  spacer: { width: 40 },
  title: { flex: 1, textAlign: 'center', color: Quarn.textOnDark, fontSize: Quarn.font.body + 1, fontWeight: '600', letterSpacing: 0.3 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Quarn.space.lg, maxWidth: 420 },
  orb: {
    width: ORB,
    height: ORB,
    borderRadius: ORB / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1E1E22',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.14)',
  },
  orbLive: { backgroundColor: '#2A2A33', borderColor: 'rgba(255,255,255,0.32)' },
  status: { color: Quarn.textOnDark, fontSize: Quarn.font.body + 2, fontWeight: '600', marginTop: Quarn.space.md, textAlign: 'center' },
  error: { color: Quarn.danger, fontSize: Quarn.font.secondary, textAlign: 'center' },
  hint: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.caption, textAlign: 'center', lineHeight: 19 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 8, height: 52, paddingHorizontal: 28, borderRadius: Quarn.radius.pill },
  pillStart: { backgroundColor: '#FFFFFF' },
  pillStop: { backgroundColor: '#E5484D' },
  pillText: { fontSize: Quarn.font.body, fontWeight: '700', color: Quarn.text },
  pillTextStop: { color: Quarn.textOnDark },
});
