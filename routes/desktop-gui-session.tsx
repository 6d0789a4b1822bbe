/*
 * Default-exports a route component that renders DesktopGuiSessionScreen without props.
 */
import { DesktopGuiSessionScreen } from '../desktop/DesktopGuiSessionScreen';

export default function DesktopGuiSessionRoute() {
  return <DesktopGuiSessionScreen />;
}
