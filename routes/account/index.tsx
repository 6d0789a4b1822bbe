import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountHomeRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '账户' : 'Account'} />;
}
