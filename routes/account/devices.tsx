import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountDevicesRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '设备' : 'Devices'} />;
}
