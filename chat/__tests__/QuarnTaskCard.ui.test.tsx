/*
 * Renders the task card and reads its visible text, once for a completed task with a markdown
 * result and once per approval decision.
 */
import { render, screen } from '@testing-library/react-native';

import { QuarnTaskCard } from '../QuarnTaskCard';


describe('QuarnTaskCard', () => {
  test('a finished task shows its result as formatted text, not its markdown source', () => {
    render(<QuarnTaskCard task={{ id: 't1', status: 'completed', resultSummary: '## Result\n\nAll **green**' }} busy={false} onApprove={() => {}} />);
    // The heading's words must appear without their marks, so the raw source may not be found in
    // any text.
    expect(screen.queryByText(/## Result/)).toBeNull();
    expect(screen.getByText('Result')).toBeTruthy();
    expect(screen.getByText('Mac · completed')).toBeTruthy();
  });

  // The value laterKind has no wording of its own, so it is shown as it stands instead of leaving
  // the line blank.
  test.each([
    ['allowOnce', 'Decided · Allowed once'],
    ['allowSession', 'Decided · Allowed for this session'],
    ['deny', 'Decided · Denied'],
    ['laterKind', 'Decided · laterKind'],
  ])('the decision %s reads in words', (decision, line) => {
    render(<QuarnTaskCard task={{ id: 't1', status: 'running', approvalDecision: decision }} busy={false} onApprove={() => {}} />);
    expect(screen.getByText(line)).toBeTruthy();
  });
});
