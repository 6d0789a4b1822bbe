/*
 * Draws the shared pending screen, titled in Chinese or English by locale.
 */
import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function LoginRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '登录' : 'Sign in'} />;
}
