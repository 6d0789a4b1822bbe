/*
 * Draws one Mac task as a card: a status header, then whichever of result, preview, error,
 * approval request and decision the task carries. The card keeps no state of its own. A tap on a
 * decision goes out through onApprove, and the buttons give way to the decided line once the
 * parent passes a task that carries approvalDecision.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ApprovalDisposition, MacTask } from '../engine/chatControllerDeps';
import { Quarn } from '../shell/theme';
import { QuarnMarkdown } from './collaborators';
import { a11yState, decorative } from '../shell/ui/a11y';
import { HitArea, SMALL_TEXT } from '../shell/ui/TapTarget';
import { useMessages } from '../shell/i18n';

export interface QuarnTaskCardProps {
  task: MacTask;
  /**
   * Blocks the decision buttons and dims them. The dismiss button does not look at it and stays
   * usable.
   */
  busy: boolean;
  onApprove: (decision: ApprovalDisposition) => void;
  /**
   * When it is left out, no dismiss button is drawn.
   */
  onDismiss?: () => void;
}

const AMBER = '#B45309';
/** A decision as the user would say it; a value the service adds later is shown as it comes. */
const DECISION_WORDS: Record<string, string> = {
  allowOnce: 'Allowed once',
  allowSession: 'Allowed for this session',
  deny: 'Denied',
};

/**
 * Sets the order and the labels of the buttons. The first entry gets the primary look through its
 * index, so reordering the list also moves the highlight. The same values are keys of
 * DECISION_WORDS, so a decision added here needs its wording there too, or the decided line shows
 * the raw value.
 */
const DECISIONS: readonly [ApprovalDisposition, string][] = [
  ['allowOnce', 'Allow'],
  ['allowSession', 'Session'],
  ['deny', 'Deny'],
];

/**
 * The sections are tested one by one, so a task can show a result, a preview and an error
 * together. An empty string counts as absent in each of these tests.
 */
export function QuarnTaskCard({ task, busy, onApprove, onDismiss }: QuarnTaskCardProps) {
  // A missing status becomes an empty string, which cannot match waiting_approval below. The
  // header turns each underscore into a space, so waiting_approval is shown as "Mac · waiting
  // approval".
  const status = String(task.status ?? '');
  // A recorded decision hides the buttons even while the status still says waiting_approval, so an
  // answered request is not offered again. With that status and approvalDecision 'deny', asking is
  // false and the card ends with "Decided · Denied".
  const asking = status === 'waiting_approval' && !task.approvalDecision;
  // Uses || so that an empty name falls back as well as a missing one. With no approval message
  // the question is this name alone, without the dot.
  const tool = task.approvalToolName || 'tool';
  const m = useMessages();
  return (
    <View style={styles.card} testID="task-card">
      <View style={styles.header}>
        <Text style={styles.headerText}>{`Mac · ${status.replace(/_/g, ' ')}`}</Text>
        {onDismiss ? (
          <Pressable onPress={onDismiss} accessibilityRole="button" accessibilityLabel={m.a11y.dismissTask} testID="task-dismiss">
            <Text style={styles.dismiss} {...decorative}>
              ✕
            </Text>
            <HitArea width={12} height={SMALL_TEXT.height} />
          </Pressable>
        ) : null}
      </View>
      {task.resultSummary ? (
        <View testID="task-result">
          <QuarnMarkdown content={task.resultSummary} />
        </View>
      ) : null}
      {task.resultPreview ? (
        <Text style={styles.preview} numberOfLines={4}>
          {task.resultPreview}
        </Text>
      ) : null}
      {task.error ? <Text style={styles.error}>{task.error}</Text> : null}
      {asking ? (
        <View style={styles.approval}>
          <Text style={styles.ask} numberOfLines={2}>
            {task.approvalMessage ? `${tool} · ${task.approvalMessage}` : tool}
          </Text>
          <View style={styles.buttons}>
            {DECISIONS.map(([decision, label], index) => (
              <Pressable
                key={decision}
                onPress={busy ? undefined : () => onApprove(decision)}
                disabled={busy}
                accessibilityRole="button"
                {...a11yState({ disabled: busy }, 'button')}
                testID={`task-${decision}`}
                style={[styles.button, index === 0 && styles.primary, busy && styles.dim]}
              >
                <Text style={[styles.buttonText, index === 0 && styles.primaryText]}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
      {task.approvalDecision ? (
        <Text style={styles.decided}>{`Decided · ${DECISION_WORDS[task.approvalDecision] ?? task.approvalDecision}`}</Text>
      ) : null}
    </View>
  );
}

/**
 * Later entries in a style array override earlier ones, so primary changes just the background of
 * button, and dim adds opacity on top of either look. flexWrap lets the decision buttons move to a
 * second line when the card is narrow.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: Quarn.space.md,
    marginBottom: Quarn.space.sm,
    padding: Quarn.space.md,
    borderRadius: Quarn.radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Quarn.border,
    backgroundColor: Quarn.bgCard,
    gap: 6,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerText: { fontWeight: '600', color: Quarn.text, fontSize: Quarn.font.secondary },
  dismiss: { color: Quarn.textTertiary, fontSize: Quarn.font.body },
  preview: { color: Quarn.textSecondary, fontSize: Quarn.font.caption },
  error: { color: Quarn.dangerText, fontSize: Quarn.font.caption },
  approval: { gap: Quarn.space.sm },
  ask: { color: AMBER, fontSize: Quarn.font.caption },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: Quarn.radius.pill, backgroundColor: Quarn.bgChip },
  primary: { backgroundColor: Quarn.send },
  buttonText: { color: Quarn.text, fontWeight: '600', fontSize: Quarn.font.caption },
  primaryText: { color: Quarn.sendFg },
  dim: { opacity: 0.45 },
  decided: { color: Quarn.online, fontSize: Quarn.font.caption, fontWeight: '600' },
});
