/*
 * Default-exports a route component that renders DesktopGuiScreen without props.
 */
import { DesktopGuiScreen } from '../desktop/DesktopGuiScreen';

export default function DesktopGuiRoute() {
  return <DesktopGuiScreen />;
}
