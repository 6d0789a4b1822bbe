import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountBugsRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '问题反馈' : 'Bug reports'} />;
}
