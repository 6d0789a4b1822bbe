import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountSafetyRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '安全举报' : 'Safety'} />;
}
