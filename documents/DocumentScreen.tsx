// The document viewer at "/document": the staged long answer as a markdown preview or its
// source, shared as a printable HTML page.
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shareText } from '../platform/share';
import { QuarnMarkdown } from '../markdown/QuarnMarkdown';
import { useLocale } from '../shell/i18n';
import { t } from '../shell/i18n/state';
import { goBack } from '../shell/scaffold';
import { Quarn } from '../shell/theme';
import { printableDocumentHtml, type ProseDocument } from './documentText';
import { currentDocument } from './stagedDocument';
import { a11yState } from '../shell/ui/a11y';
import { decorative } from '../shell/ui';

/**
 * The two values also end the tab testIDs, as in `document-tab-source`, so renaming one changes
 * the ids the tests press.
 */
type DocView = 'preview' | 'source';

/**
 * The default entry is a CSS font list for the web; the two native platforms get one family name
 * each, because a native `fontFamily` does not take a list of fallbacks.
 */
const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' });

/**
 * Never rejects: the page is built inside the `try` as well, so a failure in building it ends in
 * the same silent catch as a failed sheet. That is why the caller can drop the promise with
 * `void`.
 */
async function shareDocument(document: ProseDocument): Promise<void> {
  try {
    // The title goes out twice, once for the share request and once into the page itself. The
    // message is the whole HTML page as a string, and the MIME type tells the receiver to treat it
    // as one.
    await shareText({ title: document.title, message: printableDocumentHtml(document.title, document.code), mimeType: 'text/html' });
  } catch {
    // The sheet could not open or was closed: nothing to tell.
  }
}

/**
 * Mounted only while the preview is chosen, so switching to the source unmounts it and switching
 * back renders the markdown again. `streaming` is false because a staged text is already complete.
 */
function DocumentPreview({ markdown }: { markdown: string }) {
  return (
    <View testID="document-preview">
      <QuarnMarkdown content={markdown} streaming={false} />
    </View>
  );
}

/**
 * Holds no state of its own: the chosen tab follows from `value`, and a press only reports the
 * wanted view through `onChange`. Pressing the chosen tab again reports the same value, which
 * leaves the screen as it is.
 */
function ViewSwitch({ value, onChange }: { value: DocView; onChange: (next: DocView) => void }) {
  // A plain function called during render, not a component, so both options read the current
  // `value` and `onChange` from the closure.
  const option = (view: DocView, label: string) => {
    const chosen = value === view;
    return (
      <Pressable
        key={view}
        onPress={() => onChange(view)}
        style={[styles.option, chosen && styles.optionChosen]}
        accessibilityRole="tab"
        {...a11yState({ selected: chosen }, 'tab')}
        testID={`document-tab-${view}`}
      >
        <Text style={[styles.optionText, chosen && styles.optionTextChosen]}>{label}</Text>
      </Pressable>
    );
  };
  // Source stands first in the row although the screen opens on the preview; the starting view is
  // set by the state in `DocumentScreen`, not by this order.
  return (
    <View style={styles.switch} accessibilityRole="tablist">
      {option(
        'source',
        t((m) => m.document.source),
      )}
      {option(
        'preview',
        t((m) => m.document.preview),
      )}
    </View>
  );
}

/**
 * Reads the staged document anew on each render instead of taking it as a prop or keeping it in
 * state. Without one, the screen still draws its bar with a working back control, while the switch
 * is left out and Share has no handler.
 */
export function DocumentScreen() {
  useLocale(); // draws again when the language changes
  const insets = useSafeAreaInsets();
  // Lives as long as the mounted screen, so each newly opened viewer starts on the preview,
  // whatever was chosen before.
  const [view, setView] = useState<DocView>('preview');
  // May be empty, so every use below tests it first. Inside this component the name hides the
  // browser's global `document`.
  const document = currentDocument();
  // Fetched once and used twice, in the title and in the body, so the two cannot differ.
  const missing = t((m) => m.document.missing);

  // The top inset pads the whole screen to keep the bar below the status area. The bottom inset
  // pads only the scrolled content, so text can run to the screen edge while its last line still
  // scrolls clear of it.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="document-screen">
      <View style={styles.bar}>
        <Pressable onPress={goBack} style={styles.back} accessibilityRole="button" accessibilityLabel={t((m) => m.a11y.back)} testID="document-back">
          {/* The arrow is an icon drawn with a glyph: it keeps its size. */}
          <Text style={styles.backGlyph} allowFontScaling={false} {...decorative}>
            ‹
          </Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={2} accessibilityRole="header" testID="document-title">
          {document ? document.title : missing}
        </Text>
        <Pressable
          onPress={document ? () => void shareDocument(document) : undefined}
          style={styles.share}
          accessibilityRole="button"
          testID="document-share"
        >
          <Text style={styles.shareText}>{t((m) => m.document.share)}</Text>
        </Pressable>
      </View>
      {document ? <ViewSwitch value={view} onChange={setView} /> : null}
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.bodyContent, { paddingBottom: insets.bottom + Quarn.space.xl }]}
        testID="document-body"
      >
        {!document ? (
          <Text style={styles.missing} testID="document-missing">
            {missing}
          </Text>
        ) : view === 'preview' ? (
          <DocumentPreview markdown={document.code} />
        ) : (
          <Text style={styles.source} selectable testID="document-source">
            {document.code}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `back` and `share` have the same fixed width of 56, which keeps the `flex: 1` title centred on
 * the screen; change one and the other must follow. `backGlyph` can use a fixed line height
 * because its text does not scale with the font setting.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Quarn.bg },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: Quarn.control.target,
    paddingHorizontal: Quarn.space.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Quarn.borderSoft,
  },
  back: { width: 56, minHeight: Quarn.control.target, justifyContent: 'center', paddingLeft: Quarn.space.sm },
  backGlyph: { fontSize: 30, lineHeight: 34, color: Quarn.text },
  title: { flex: 1, textAlign: 'center', fontSize: Quarn.font.body + 1, fontWeight: '600', color: Quarn.text },
  share: { width: 56, minHeight: Quarn.control.target, alignItems: 'flex-end', justifyContent: 'center', paddingRight: Quarn.space.sm },
  shareText: { fontSize: Quarn.font.body, color: Quarn.link, fontWeight: '600' },
  switch: {
    flexDirection: 'row',
    alignSelf: 'center',
    marginVertical: Quarn.space.md,
    padding: 3,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.bgChip,
  },
  option: { paddingHorizontal: Quarn.space.lg, paddingVertical: 6, borderRadius: Quarn.radius.pill },
  optionChosen: { backgroundColor: Quarn.bg, ...Quarn.shadow.chip },
  optionText: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
  optionTextChosen: { color: Quarn.text, fontWeight: '700' },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: Quarn.space.lg, paddingTop: Quarn.space.sm },
  source: { fontFamily: MONO, fontSize: Quarn.font.caption, lineHeight: 20, color: Quarn.text },
  missing: { fontSize: Quarn.font.body, color: Quarn.textSecondary, textAlign: 'center', marginTop: Quarn.space.xxl },
});
