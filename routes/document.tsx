import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function DocumentRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '文档' : 'Document'} />;
}
