import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function DesktopGuiSessionRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '桌面会话' : 'Desktop session'} />;
}
