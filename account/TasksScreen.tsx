/*
 * Shows tasks sent to the user's Mac and lets the user answer permission requests or cancel.
 * taskActions decides per task which buttons exist. Each button's step goes through act, which
 * performs it and then reloads the list quietly, so the cards take their new status from the
 * service and not from a local guess. Cancelling asks for confirmation first; allowing and denying
 * do not.
 */
import { approveTask, cancelTask, listTasks, type DesktopTask } from '../service';
import { ActionButton, Card, EmptyState, ListScreen } from '../shell/ui';
import { taskActions } from './accountRules';
import { confirmAction } from './confirm';
import { ButtonRow, CardTitle, Line, MessageLine, accountStyles, useBusyAction } from './parts';
import { useAccountLoad } from './useAccountLoad';

/** Work sent to the user's Mac, with the permissions it waits for. */
export function TasksScreen() {
  const page = useAccountLoad(() => listTasks(40));
  const { busy, run } = useBusyAction(page.setMessage);

  // One busy flag for every card: the step, then a reload, so the buttons follow the new status.
  const act = (step: () => Promise<unknown>) =>
    run(async () => {
      // The step runs to its end before the reload, since a list fetched earlier could still show
      // the old status. If the step rejects, the reload is skipped.
      await step();
      await page.reload('quiet');
    });
  const cancel = async (task: DesktopTask) => {
    // The fourth argument gives the declining button its own label, because a plain 'Cancel'
    // beside 'Cancel task' would be ambiguous. Declining returns before act, so nothing is sent.
    if (!(await confirmAction('Cancel task', 'Stop this task on your Mac?', 'Cancel task', 'Keep running'))) return;
    await act(() => cancelTask(task.id));
  };
  // Data that is still missing counts as an empty list, so the length test and the mapping below
  // need no further check.
  const tasks = page.data ?? [];

  // Three reload modes are in use: 'refresh' for the pull gesture, 'first' for the button at the
  // bottom and 'quiet' after an action.
  return (
    <ListScreen
      title="Mac tasks"
      loading={page.loading}
      refreshing={page.refreshing}
      onRefresh={() => void page.reload('refresh')}
      signedOut={page.signedOut}
      testID="tasks-screen"
    >
      <MessageLine message={page.message} />
      {tasks.length === 0 ? <EmptyState icon="trail-sign-outline" title="No tasks yet" testID="tasks-empty" /> : null}
      {tasks.map((task) => {
        // Worked out once per card so that the approval text and the buttons agree. With decide
        // false and cancel true, for instance, the card shows Cancel alone; with both false the
        // button row is left out.
        const actions = taskActions(task);
        // The approval message also depends on decide, so a task that no longer awaits an answer
        // does not show it even if it still carries the text.
        return (
          <Card key={task.id} style={accountStyles.cardGap} testID={`task-${task.id}`}>
            <CardTitle>{task.status}</CardTitle>
            <Line lines={3}>{task.prompt}</Line>
            {task.resultSummary ? <Line muted>{task.resultSummary}</Line> : null}
            {task.resultPreview ? (
              <Line muted mono lines={4}>
                {task.resultPreview}
              </Line>
            ) : null}
            {actions.decide && task.approvalMessage ? <Line>{task.approvalMessage}</Line> : null}
            {actions.decide || actions.cancel ? (
              <ButtonRow>
                {actions.decide ? (
                  <>
                    <ActionButton
                      title={busy ? '…' : 'Allow once'}
                      compact
                      onPress={() => void act(() => approveTask(task.id, 'allowOnce'))}
                      disabled={busy}
                      testID={`task-allow-${task.id}`}
                    />
                    <ActionButton
                      title={busy ? '…' : 'Deny'}
                      kind="secondary"
                      compact
                      onPress={() => void act(() => approveTask(task.id, 'deny'))}
                      disabled={busy}
                      testID={`task-deny-${task.id}`}
                    />
                  </>
                ) : null}
                {actions.cancel ? (
                  <ActionButton
                    title="Cancel"
                    kind="danger"
                    compact
                    onPress={() => void cancel(task)}
                    disabled={busy}
                    testID={`task-cancel-${task.id}`}
                  />
                ) : null}
              </ButtonRow>
            ) : null}
          </Card>
        );
      })}
      <ActionButton
        title="Refresh"
        kind="secondary"
        onPress={() => void page.reload('first')}
        style={accountStyles.onPage}
        testID="tasks-refresh"
      />
    </ListScreen>
  );
}
