import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function DesktopGuiScanRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '扫描配对码' : 'Scan pairing code'} />;
}
