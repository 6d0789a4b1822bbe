import { useMessages } from './i18n';
import { replaceRoute } from './navigation';
import { QuarnScreen } from './scaffold';
import { EmptyState } from './ui/EmptyState';

/** An address the app does not know: say so, and offer the way back to the chat. */
export function NotFoundScreen() {
  const m = useMessages();
  return (
    <QuarnScreen title={m.frame.notFoundTitle} testID="not-found-screen">
      <EmptyState
        icon="compass-outline"
        title={m.frame.notFoundTitle}
        sub={m.frame.notFoundSub}
        action={{ label: m.frame.backToChat, onPress: () => replaceRoute('index'), testID: 'not-found-home' }}
      />
    </QuarnScreen>
  );
}
