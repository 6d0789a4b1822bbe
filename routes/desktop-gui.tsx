import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function DesktopGuiRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '桌面' : 'Desktop'} />;
}
