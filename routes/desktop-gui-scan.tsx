/*
 * Default-exports a route component that renders DesktopGuiScanScreen without props.
 */
import { DesktopGuiScanScreen } from '../desktop/DesktopGuiScanScreen';

export default function DesktopGuiScanRoute() {
  return <DesktopGuiScanScreen />;
}
