import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function BotRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '员工' : 'Staff'} />;
}
