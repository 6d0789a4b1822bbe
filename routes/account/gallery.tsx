import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountGalleryRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '图库' : 'Gallery'} />;
}
