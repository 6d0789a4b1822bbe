import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountSecurityRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '安全' : 'Security'} />;
}
