import { Ionicons } from './Ionicons';
import type { ReactNode, Ref } from 'react';
import { Pressable, RefreshControl, StyleSheet, View, type ScrollView } from 'react-native';

import { useMessages } from '../i18n';
import { signInAndReturn } from '../navigation';
import { QuarnScreen } from '../scaffold';
import { Quarn } from '../theme';
import { EmptyState, type EmptyStateProps } from './EmptyState';
import { Notice } from './Notice';
import { Spinner } from './Spinner';
import { a11yState } from './a11y';

export interface ListScreenProps {
  title: string;
  children?: ReactNode;
  /** The first load: a spinner in place of the content. */
  loading?: boolean;
  /** A reload the user asked for (pull or the header button): the pull spinner. */
  refreshing?: boolean;
  /** Adds the header's refresh button and pull-to-refresh. */
  onRefresh?: () => void;
  /** The last failure's text, shown above the content (earlier content stays). */
  error?: string | null;
  onRetry?: () => void;
  /** Nobody is signed in: the content gives way to a sign-in prompt. */
  signedOut?: boolean;
  signedOutText?: string;
  onSignIn?: () => void;
  /** The list is empty (checked only once loaded, signed in and without an error). */
  empty?: EmptyStateProps | null;
  /** Replaces the refresh button in the header. */
  right?: ReactNode;
  /** The scrolling content, for screens that bring a row into view. */
  scrollRef?: Ref<ScrollView>;
  subtitle?: string;
  leave?: 'back' | 'close';
  testID?: string;
}

/**
 * The frame every list screen shares: header with back and refresh, first-load spinner,
 * pull-to-refresh, the error notice, the signed-out prompt and the empty state, in that order of
 * precedence, so each screen only draws its rows.
 */
export function ListScreen({
  title,
  children,
  loading,
  refreshing = false,
  onRefresh,
  error,
  onRetry,
  signedOut,
  signedOutText,
  onSignIn,
  empty,
  right,
  scrollRef,
  subtitle,
  leave,
  testID,
}: ListScreenProps) {
  const m = useMessages();
  const refreshButton = onRefresh ? (
    <Pressable
      onPress={onRefresh}
      disabled={refreshing || loading}
      style={styles.headerButton}
      accessibilityRole="button"
      accessibilityLabel={m.frame.refresh}
      {...a11yState({ busy: !!(refreshing || loading) }, 'button')}
      testID="screen-refresh"
    >
      <View style={leave === 'close' ? styles.round : null}>
        <Ionicons name="refresh" size={leave === 'close' ? 18 : 22} color={Quarn.text} accessible={false} />
      </View>
    </Pressable>
  ) : undefined;

  let body: ReactNode;
  if (signedOut) {
    body = (
      <EmptyState
        icon="person-circle-outline"
        title={signedOutText ?? m.frame.signedOut}
        action={{ label: m.frame.signIn, onPress: onSignIn ?? signInAndReturn, testID: 'screen-sign-in' }}
        testID="screen-signed-out"
      />
    );
  } else if (loading) {
    body = (
      <View style={styles.spinner} testID="screen-loading">
        <Spinner color={Quarn.textSecondary} accessibilityLabel={m.common.loading} />
      </View>
    );
  } else {
    body = (
      <>
        {error ? (
          <Notice
            text={error}
            action={onRetry ? { label: m.common.retry, onPress: onRetry, testID: 'screen-retry' } : undefined}
            testID="screen-error"
          />
        ) : null}
        {empty && !error ? <EmptyState testID="screen-empty" {...empty} /> : children}
      </>
    );
  }

  return (
    <QuarnScreen
      title={title}
      right={right ?? refreshButton}
      testID={testID}
      scrollRef={scrollRef}
      subtitle={subtitle}
      leave={leave}
      refreshControl={onRefresh && !signedOut ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> : undefined}
    >
      {body}
    </QuarnScreen>
  );
}

const styles = StyleSheet.create({
  round: { width: 34, height: 34, borderRadius: 17, backgroundColor: Quarn.bgChip, alignItems: 'center', justifyContent: 'center' },
  headerButton: { width: Quarn.control.target, height: Quarn.control.target, alignItems: 'center', justifyContent: 'center' },
  spinner: { paddingVertical: Quarn.space.xxl * 2, alignItems: 'center' },
});
