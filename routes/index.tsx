/*
 * Draws PendingScreen, titled with the brand text from the locale's messages.
 */
import { PendingScreen } from '../shell/PendingScreen';
import { useLocale } from '../shell/i18n';

export default function ChatRoute() {
  const { messages } = useLocale();
  return <PendingScreen title={messages.copy.brand} />;
}
