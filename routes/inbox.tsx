import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function InboxRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '收件箱' : 'Inbox'} />;
}
