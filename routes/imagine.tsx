import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function ImagineRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? 'Imagine' : 'Imagine'} />;
}
