/*
 * Default-exports a route component that renders InboxScreen without props.
 */
import { InboxScreen } from '../inbox/InboxScreen';

export default function InboxRoute() {
  return <InboxScreen />;
}
