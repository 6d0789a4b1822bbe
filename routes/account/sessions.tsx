import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountSessionsRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '登录会话' : 'Sessions'} />;
}
