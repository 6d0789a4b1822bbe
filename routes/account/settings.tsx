import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountSettingsRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '云端设置' : 'Cloud settings'} />;
}
