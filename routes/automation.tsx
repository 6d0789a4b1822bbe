import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function AutomationRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '自动化任务' : 'Automation'} />;
}
