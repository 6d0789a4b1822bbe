import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function AccountApiKeysRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? 'API 密钥' : 'API keys'} />;
}
