import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountTasksRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '任务' : 'Tasks'} />;
}
