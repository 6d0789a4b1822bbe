// The studio's settings: image mode and count, voice, video length, resolution and audio, the
// aspect, the medium, and the line naming what a send will ask the service for.
import { Ionicons } from '../shell/ui/Ionicons';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import { HitArea, Pill, Scrim, useEscapeToClose } from '../shell/ui';
import type { ImagineStudio, StudioSnapshot } from './ImagineStudio';
import { IMAGINE_ASPECTS, modelLine } from './studioText';
import { Studio, studioStyles } from './studioStyles';

/**
 * Holds no state of its own: the pill whose value is === to current shows as selected, and a press
 * reports its value through onPick. A current missing from the items selects no pill. T is
 * inferred from the items, so a list marked as const limits onPick to its exact literals.
 */
function Choices<T extends string | number>({
  items,
  current,
  label,
  onPick,
  prefix,
}: {
  items: readonly T[];
  current: T;
  label: (v: T) => string;
  /**
   * Called as a plain function, without a receiver. The sheet passes setters such as
   * studio.setQuality straight in, so those must keep their own this, as arrow fields or bound
   * functions do.
   */
  onPick: (v: T) => void;
  /**
   * Joined with the value to form each pill's test id, so count and 3 give count-3. The screen
   * tests press pills by these ids.
   */
  prefix: string;
}) {
  return (
    <View style={styles.choices}>
      {items.map((v) => (
        <Pill key={String(v)} tone="dark" label={label(v)} selected={v === current} onPress={() => onPick(v)} testID={`${prefix}-${v}`} />
      ))}
    </View>
  );
}

function Row({ title, children, right }: { title: string; children?: React.ReactNode; right?: React.ReactNode }) {
  return (
    <View style={styles.row}>
      <View style={studioStyles.row}>
        <Text style={[studioStyles.text, styles.fill]}>{title}</Text>
        {right}
      </View>
      {children}
    </View>
  );
}

/** A row with a switch: the whole row flips it, so the small switch has a full-size tap area. */
function SwitchRow({ title, value, onChange, testID }: { title: string; value: boolean; onChange: (next: boolean) => void; testID: string }) {
  // The Pressable is neither accessible nor focusable, so screen readers and keyboard focus land
  // on the labelled Switch instead of meeting the same control twice. Neither path changes
  // anything here; the switch moves once a new value arrives as a prop.
  return (
    <Pressable onPress={() => onChange(!value)} accessible={false} focusable={false} style={[styles.row, styles.switchRow]}>
      <View style={studioStyles.row}>
        <Text style={[studioStyles.text, styles.fill]}>{title}</Text>
        <Switch value={value} onValueChange={onChange} accessibilityLabel={title} testID={testID} />
      </View>
    </Pressable>
  );
}

/**
 * Reads its values from the snapshot and writes through the studio's setters, so a choice applies
 * as it is pressed, with no save or cancel step. The parent has to render again with a fresh
 * snapshot before the new choice shows as selected.
 */
export function StudioSettingsSheet({ studio, state }: { studio: ImagineStudio; state: StudioSnapshot }) {
  const { messages } = useLocale();
  const m = messages.imagine;
  // The close button, the scrim, the Modal's own close request and the Escape hook share this
  // path. Since visible comes from settingsOpen, the flag in the studio is what has to change.
  const close = () => studio.setSettingsOpen(false);
  useEscapeToClose(state.settingsOpen, close);
  // One and three have translated labels, while 2 and 4 show as bare digits. Only the label
  // differs: the picked value and the test id stay numeric.
  const countLabel = (n: number) => (n === 1 ? m.countOne : n === 3 ? m.countThree : String(n));
  // The cast on the aspect acts at compile time only, so an aspect outside IMAGINE_ASPECTS would
  // leave every pill unselected. The model line is worked out from the whole snapshot on each
  // render, so it follows the choices above it.
  return (
    <Modal visible={state.settingsOpen} transparent animationType="slide" onRequestClose={close} accessibilityLabel={m.settingsTitle}>
      <View style={styles.host}>
        <Scrim onPress={close} testID="settings-backdrop" />
        <View style={styles.sheet} testID="imagine-settings">
          <View style={studioStyles.row}>
            <Text style={styles.title} accessibilityRole="header">
              {m.settingsTitle}
            </Text>
            <Pressable
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel={m.close}
              testID="settings-close"
              style={styles.close}
            >
              <Ionicons name="close" size={20} color={Studio.text} />
              <HitArea width={32} height={32} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.body}>
            <Text style={studioStyles.sectionTitle}>{m.sectionImage}</Text>
            <Row title={m.mode}>
              <Choices
                items={['auto', 'high'] as const}
                current={state.quality}
                label={(q) => (q === 'auto' ? 'Speed' : 'Quality')}
                onPick={studio.setQuality}
                prefix="quality"
              />
            </Row>
            <Row title={m.count}>
              <Choices items={[1, 2, 3, 4]} current={state.imageCount} label={countLabel} onPick={studio.setImageCount} prefix="count" />
            </Row>
            <SwitchRow title={m.voiceSwitch} value={state.voiceEnabled} onChange={studio.setVoiceEnabled} testID="voice-switch" />
            <Text style={studioStyles.sectionTitle}>{m.sectionVideo}</Text>
            <Row title={`${m.duration} · ${state.duration}s`}>
              <Choices items={[6, 10, 15]} current={state.duration} label={(d) => `${d}s`} onPick={studio.setDuration} prefix="duration" />
            </Row>
            <Row title={m.resolution}>
              <Choices
                items={['480p', '720p'] as const}
                current={state.resolution}
                label={(r) => r}
                onPick={studio.setResolution}
                prefix="resolution"
              />
            </Row>
            <SwitchRow title={m.videoAudio} value={state.videoAudio} onChange={studio.setVideoAudio} testID="audio-switch" />
            <Text style={studioStyles.sectionTitle}>{m.aspectTitle}</Text>
            <Choices
              items={IMAGINE_ASPECTS}
              current={state.aspect as (typeof IMAGINE_ASPECTS)[number]}
              label={(a) => a}
              onPick={studio.setAspect}
              prefix="aspect"
            />
            <View style={styles.tabs}>
              <Choices
                items={['image', 'video'] as const}
                current={state.media}
                label={(v) => (v === 'image' ? m.tabImage : m.tabVideo)}
                onPick={studio.setMedia}
                prefix="media"
              />
            </View>
            <Text style={studioStyles.hint} testID="model-line">
              {modelLine(state)}
            </Text>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The host pushes the sheet to the bottom edge, and maxHeight leaves at least 12% of the height as
 * scrim to tap. On wide windows the sheet stops at 720 and centres itself.
 */
const styles = StyleSheet.create({
  host: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '88%',
    backgroundColor: Studio.panel,
    borderTopLeftRadius: Quarn.radius.sheet,
    borderTopRightRadius: Quarn.radius.sheet,
    padding: Quarn.space.lg,
    gap: Quarn.space.md,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  title: { flex: 1, color: Studio.text, fontSize: Quarn.font.h1, fontWeight: '700' },
  close: { width: 32, height: 32, borderRadius: 16, backgroundColor: Quarn.closeDark, alignItems: 'center', justifyContent: 'center' },
  body: { gap: Quarn.space.md, paddingBottom: Quarn.space.xl },
  row: { gap: Quarn.space.sm },
  switchRow: { minHeight: Quarn.control.target, justifyContent: 'center' },
  fill: { flex: 1 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm },
  tabs: { paddingTop: Quarn.space.sm, borderTopWidth: 1, borderTopColor: Studio.hairline },
});
