/*
 * Signs the user in by password, emailed code, registration, Google, Apple, or a session token
 * that arrives in the route or a link. The form and provider actions run through step, which owns
 * the busy flag and the error text, and end in enterChat when they succeed. Tokens from outside go
 * through offerSessionToken instead: it either signs in directly or returns an offer that
 * AccountSwitchPrompt puts to the user. Since these requests can outlast the screen, state is
 * touched after a wait only behind a mounted or alive check.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  appLink,
  getLaunchUrl,
  isAppleSignInAvailable,
  openAuthSession,
  signInWithApple,
  subscribeLinks,
} from '../platform/authSession';
import {
  applySessionTokenFromDeepLink,
  googleOAuthStartUrl,
  loginWithApple,
  loginWithPassword,
  offerSessionToken,
  registerWithPassword,
  sendOtp,
  sessionTokenFromLink,
  setSessionToken,
  verifyOtp,
  type OfferedSession,
} from '../service';
import { AccountSwitchPrompt } from './AccountSwitchPrompt';
import { replaceRoute } from '../shell/navigation';
import { hostOf, settings } from '../shell/settings';
import { t } from '../shell/i18n/state';
import { Quarn } from '../shell/theme';
import { a11yState } from '../shell/ui/a11y';
import { HitArea } from '../shell/ui/TapTarget';
import { decorative } from '../shell/ui';

/**
 * Decides which fields are drawn, what the main button says and which request submit sends.
 */
export type LoginTab = 'password' | 'otp' | 'register';

const TABS: readonly [LoginTab, string][] = [
  ['password', 'Password'],
  ['otp', 'OTP'],
  ['register', 'Register'],
];

/**
 * Shortest route parameter, in characters, that is taken for a token: one of 7 is ignored, one of
 * 8 is offered. Tokens found by sessionTokenFromLink are not measured against it.
 */
const MIN_ROUTE_TOKEN = 8;

/** The first element of a list parameter, or the text itself. */
export function firstParam(value: string | string[] | undefined): string {
  // A parameter repeated in the address arrives as a list. ['a', 'b'] gives 'a', and an empty list
  // gives the empty string, so callers can read length directly.
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : '';
  return typeof value === 'string' ? value : '';
}

/**
 * Names what submit will do next, so its cases must stay in step with the branches there. codeSent
 * counts only on the code tab.
 */
export function mainButtonLabel(tab: LoginTab, codeSent: boolean): string {
  if (tab === 'password') return 'Sign in';
  if (tab === 'register') return 'Create account';
  return codeSent ? 'Verify & continue' : 'Send code';
}

/**
 * An Error without a message falls through to String, which gives “Error”, so a failure does not
 * end up as an empty, invisible text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export function LoginScreen() {
  const insets = useSafeAreaInsets();
  // The token is accepted under two spellings of its name, and these parameters may come as a
  // list, hence the wide types.
  const params = useLocalSearchParams<{ sessionToken?: string | string[]; session_token?: string | string[]; then?: string | string[] }>();
  // Opened from a page that needs a session: back to it once signed in; otherwise on to the chat.
  const backAfter = params.then === 'back';
  const [tab, setTab] = useState<LoginTab>('password');
  // The typed values live here and not in the tabs, so an address entered on one tab is still
  // there after switching to another.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [code, setCode] = useState('');
  // Splits the code tab into two halves: while false, submit asks for a code; once true, the code
  // field appears and submit verifies it.
  const [codeSent, setCodeSent] = useState(false);
  // Where the last code went, said once it is sent.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [appleAvailable, setAppleAvailable] = useState(false);
  // A token from a link or the route that would replace another signed-in account: held until the
  // user says which account to keep.
  const [offer, setOffer] = useState<Extract<OfferedSession, { status: 'confirm' }> | null>(null);
  // A ref rather than state, so that callbacks still running after the screen is gone read the
  // current value, and changing it causes no render.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const enterChat = useCallback(() => {
    // A request that finishes after the user has left must not move them away from the page they
    // are on now.
    if (!mounted.current) return;
    // Going back needs a page to return to. Opened directly, for example from a link, the screen
    // has none, and the index route is used even when a return was asked for.
    if (backAfter && router.canGoBack()) router.back();
    else replaceRoute('index');
  }, [backAfter]);

  // One step at a time: busy covers it, and the error is cleared before and set on failure.
  const step = useCallback(async (run: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      // Errors thrown inside run are caught here, which lets callers start a step with void and
      // signal a failure simply by throwing.
      await run();
    } catch (err) {
      if (mounted.current) setError(messageOf(err));
    } finally {
      // Runs after success, failure and an early return alike, so a cancelled provider window also
      // frees the buttons.
      if (mounted.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    if (Platform.OS === 'android') return; // never offered there
    let alive = true;
    // The Apple button starts hidden and appears only on a yes; if the question itself fails, it
    // stays hidden.
    isAppleSignInAvailable()
      .then((yes) => alive && setAppleAvailable(yes))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // A token handed over in the route itself, or in a link: it replaces a signed-in account only
  // once the user agrees.
  // Each parameter counts on its own, so a short one never hides a usable one beside it.
  const routeToken = [firstParam(params.sessionToken), firstParam(params.session_token)].find((t) => t.length >= MIN_ROUTE_TOKEN) ?? '';
  // Depends on the token text alone, so a new render with the same token does not offer it again.
  // A parameter “abc” beside one of 12 characters yields the longer one, since the first is under
  // the minimum.
  useEffect(() => {
    if (!routeToken) return;
    let alive = true;
    // Starting from a resolved promise moves the work out of the effect body, and sends even an
    // error thrown at once by offerSessionToken to the catch below.
    Promise.resolve()
      .then(() => {
        setBusy(true);
        return offerSessionToken(routeToken);
      })
      .then((offered) => {
        // If the screen has closed or the token has changed meanwhile, this answer is dropped. The
        // busy flag is then left alone too, as it belongs to the newer run.
        if (!alive) return;
        // A direct sign-in leads to the index route. Otherwise the offer is kept in state, and its
        // presence makes the prompt appear.
        if (offered.status === 'signedIn') replaceRoute('index');
        else setOffer(offered);
      })
      .catch((err) => alive && setError(messageOf(err)))
      .finally(() => alive && setBusy(false));
    return () => {
      alive = false;
    };
  }, [routeToken]);

  // A token arriving in a link while the screen is shown, or in the link that launched the app.
  useEffect(() => {
    let alive = true;
    // Shared by the launch link and links that arrive later. One without a session token is
    // ignored silently, since a link may be meant for something else.
    const take = (url: string | null) => {
      const token = url ? sessionTokenFromLink(url) : null;
      if (!token) return;
      offerSessionToken(token)
        .then((offered) => {
          if (!alive) return;
          if (offered.status === 'signedIn') replaceRoute('index');
          else setOffer(offered);
        })
        .catch((err) => alive && setError(messageOf(err)));
    };
    // Subscribed before the launch link is asked for, so a link that comes in during that wait is
    // still heard.
    const unsubscribe = subscribeLinks(take);
    // In a browser the "launch link" is this screen's own address: its query parameters are the
    // route parameters above (with their length check), so only its fragment is handed on here.
    getLaunchUrl()
      .then((url) => {
        // A native launch link is handed on whole, and take copes with null. In a browser an
        // address ending in “?x=1#y=2” hands on only “#y=2”, and one without a fragment hands on
        // nothing.
        if (Platform.OS !== 'web') take(url);
        else if (url && url.includes('#')) take(url.slice(url.indexOf('#')));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  const acceptSwitch = () => {
    // Holds on to the offer the user agreed to, so the token stored below is that one even if
    // another link replaces the offer during the wait.
    const pending = offer;
    if (!pending) return;
    void step(async () => {
      // The token is stored before the prompt closes. If storing fails, step shows the error and
      // the offer remains, so the user can choose again.
      await setSessionToken(pending.token);
      if (mounted.current) setOffer(null);
      enterChat();
    });
  };
  const keepAccount = () => {
    // Nothing is stored: dropping the offer drops its token as well, and the current session goes
    // on as before.
    setOffer(null);
    enterChat();
  };

  const submit = () => {
    // Only the address is trimmed for all tabs. The password is sent exactly as typed, because
    // spaces may be part of it.
    const mail = email.trim();
    if (tab === 'password') {
      void step(async () => {
        await loginWithPassword(mail, password);
        enterChat();
      });
    } else if (tab === 'register') {
      void step(async () => {
        // A display name left blank is sent as undefined rather than as an empty string.
        await registerWithPassword({ email: mail, password, displayName: displayName.trim() || undefined });
        enterChat();
      });
    } else if (codeSent) {
      void step(async () => {
        // Channel and purpose are the same values the code was requested with.
        await verifyOtp({ channel: 'email', destination: mail, code: code.trim(), purpose: 'login' });
        enterChat();
      });
    } else {
      void step(async () => {
        const answer = await sendOtp({ channel: 'email', destination: mail, purpose: 'login' });
        // The screen may have closed while the code was being sent; nothing below is of use then.
        if (!mounted.current) return;
        setCodeSent(true);
        // The lifetime is read loosely: an answer of null or one without the field becomes NaN
        // here instead of throwing.
        const seconds = Number((answer as { expiresInSeconds?: unknown } | null)?.expiresInSeconds);
        // Whole minutes, at least one: 300 seconds give 5, 90 give 2, and 20 would round to 0 but
        // give 1. A missing, zero or negative lifetime falls back to 10.
        const minutes = Number.isFinite(seconds) && seconds > 0 ? Math.max(1, Math.round(seconds / 60)) : 10;
        // Built once and stored as finished text, so it goes on naming the address the code went
        // to even if the field is edited afterwards.
        setSentTo(t((m) => m.login.codeSentTo, { email: mail, minutes }));
      });
    }
  };

  const google = () =>
    void step(async () => {
      // The second argument is the app's own link, to which the browser session returns when it is
      // done.
      const result = await openAuthSession(googleOAuthStartUrl(), appLink('membership/oauth'));
      // Evaluated from left to right, so a token is looked for only in a successful result that
      // carries an address.
      if (result.type === 'success' && result.url && (await applySessionTokenFromDeepLink(result.url))) {
        enterChat();
        return;
      }
      // Closing the window is the user's choice and ends quietly. Whatever else gets this far,
      // including a success without a session, becomes an error on the screen.
      if (result.type === 'cancel' || result.type === 'dismiss') return;
      throw new Error('Google sign-in did not return a session');
    });

  const apple = () =>
    void step(async () => {
      const credential = await signInWithApple();
      if (!credential) return; // cancelled: nothing to show
      // Unlike a cancelled dialog, a credential without an identity token is a failure: the
      // service would have nothing to sign the user in with.
      if (!credential.identityToken) throw new Error('Apple did not return an identity token');
      await loginWithApple({
        identityToken: credential.identityToken,
        user: credential.user,
        email: credential.email,
        givenName: credential.givenName,
        familyName: credential.familyName,
      });
      enterChat();
    });

  const selectTab = (next: LoginTab) => {
    setTab(next);
    // The old error spoke of the tab being left, so it goes; the typed values and a code already
    // sent remain.
    setError(null);
  };

  // Taps are handled while the keyboard is open, so a button reacts to the first touch instead of
  // only closing the keyboard. The notice about a sent code gives way to an error, so the two are
  // not shown together. Busy disables the submit, provider and guest buttons, and the main one
  // shows a spinner in place of its label.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
      testID="login-screen"
    >
      <View style={styles.column}>
        <View style={styles.hero}>
          <View style={styles.logo}>
            {/* The mark is a picture drawn with a glyph: it keeps its size inside its round badge. */}
            <Text style={styles.logoGlyph} allowFontScaling={false} {...decorative}>
              ✦
            </Text>
          </View>
          <Text style={styles.title}>Zorvik</Text>
          <Text style={styles.subtitle}>{`Membership · same as ${hostOf(settings.webChatHost)}`}</Text>
          <Text style={styles.faint}>You can chat as a guest — sign in for the full quota.</Text>
        </View>

        {offer ? (
          <AccountSwitchPrompt account={offer.account} current={offer.current} busy={busy} onSwitch={acceptSwitch} onKeep={keepAccount} />
        ) : null}

        <View style={styles.tabs} accessibilityRole="tablist">
          {TABS.map(([key, label]) => (
            <Pressable
              key={key}
              onPress={() => selectTab(key)}
              accessibilityRole="tab"
              {...a11yState({ selected: tab === key }, 'tab')}
              style={[styles.tab, tab === key && styles.tabOn]}
              testID={`login-tab-${key}`}
            >
              <Text style={[styles.tabText, tab === key && styles.tabTextOn]}>{label}</Text>
              <HitArea height={TAB_HEIGHT} />
            </Pressable>
          ))}
        </View>

        <TextInput
          value={email}
          onChangeText={setEmail}
          placeholder="Email"
          placeholderTextColor={Quarn.textPlaceholder}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          // The address names the account where a password goes with it; alone, a code is sent to it.
          autoComplete={tab === 'otp' ? 'email' : 'username'}
          textContentType={tab === 'otp' ? 'emailAddress' : 'username'}
          style={styles.field}
          testID="login-email"
          accessibilityLabel="Email"
        />
        {tab === 'register' ? (
          <TextInput
            value={displayName}
            onChangeText={setDisplayName}
            placeholder="Display name"
            placeholderTextColor={Quarn.textPlaceholder}
            autoComplete="nickname"
            textContentType="nickname"
            style={styles.field}
            testID="login-display-name"
            accessibilityLabel="Display name"
          />
        ) : null}
        {tab !== 'otp' ? (
          <TextInput
            value={password}
            onChangeText={setPassword}
            placeholder="Password"
            placeholderTextColor={Quarn.textPlaceholder}
            secureTextEntry
            autoCapitalize="none"
            autoComplete={tab === 'register' ? 'new-password' : 'current-password'}
            textContentType={tab === 'register' ? 'newPassword' : 'password'}
            style={styles.field}
            testID="login-password"
            accessibilityLabel="Password"
            onSubmitEditing={submit}
          />
        ) : null}
        {tab === 'otp' && codeSent ? (
          <TextInput
            value={code}
            onChangeText={setCode}
            placeholder="Verification code"
            placeholderTextColor={Quarn.textPlaceholder}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            style={styles.field}
            testID="login-code"
            accessibilityLabel="Verification code"
            onSubmitEditing={submit}
          />
        ) : null}

        {tab === 'otp' && codeSent && sentTo && !error ? (
          <Text style={styles.sent} testID="login-code-sent" accessibilityLiveRegion="polite">
            {sentTo}
          </Text>
        ) : null}
        {error ? (
          <Text style={styles.error} testID="login-error" accessibilityRole="alert">
            {error}
          </Text>
        ) : null}

        <Pressable
          onPress={busy ? undefined : submit}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={mainButtonLabel(tab, codeSent)}
          {...a11yState({ disabled: busy, busy }, 'button')}
          style={[styles.main, busy && styles.half]}
          testID="login-submit"
        >
          {busy ? <ActivityIndicator color={Quarn.sendFg} /> : <Text style={styles.mainText}>{mainButtonLabel(tab, codeSent)}</Text>}
        </Pressable>

        <View style={styles.divider}>
          <View style={styles.line} />
          <Text style={styles.or}>or</Text>
          <View style={styles.line} />
        </View>

        {appleAvailable ? (
          <Pressable
            onPress={busy ? undefined : apple}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Continue with Apple"
            style={[styles.apple, busy && styles.half]}
            testID="login-apple"
          >
            <Text style={styles.appleText}> Continue with Apple</Text>
          </Pressable>
        ) : null}

        <Pressable
          onPress={busy ? undefined : google}
          disabled={busy}
          accessibilityRole="button"
          {...a11yState({ disabled: busy }, 'button')}
          style={[styles.google, busy && styles.half]}
          testID="login-google"
        >
          <Text style={styles.googleText}>Continue with Google</Text>
        </Pressable>

        <Pressable
          onPress={busy ? undefined : () => replaceRoute('index')}
          disabled={busy}
          accessibilityRole="link"
          {...a11yState({ disabled: busy }, 'link')}
          style={[styles.guest, busy && styles.half]}
          testID="login-guest"
        >
          <Text style={styles.guestText}>先逛逛 · Use as guest</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

// The drawn height of a sign-in tab; its tap area reaches the target height.
const TAB_HEIGHT = 32;

/**
 * TAB_HEIGHT has to be declared above this call, because the styles are built as the module loads,
 * while LoginScreen reads it only when it renders. The Apple button has fixed black on white, so
 * its label stays readable whatever the theme's colours are.
 */
const styles = StyleSheet.create({
  sent: { fontSize: Quarn.font.caption, color: Quarn.textSecondary, textAlign: 'center' },
  screen: { flex: 1, backgroundColor: Quarn.bg },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: Quarn.space.xl },
  column: { width: '100%', maxWidth: 420, gap: Quarn.space.md },
  hero: { alignItems: 'center', gap: 6, marginBottom: Quarn.space.md },
  logo: { width: 64, height: 64, borderRadius: 32, backgroundColor: Quarn.send, alignItems: 'center', justifyContent: 'center' },
  logoGlyph: { color: Quarn.sendFg, fontSize: 30 },
  title: { fontSize: Quarn.font.title, fontWeight: '700', color: Quarn.text, marginTop: 6 },
  subtitle: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
  faint: { fontSize: Quarn.font.caption, color: Quarn.textTertiary, textAlign: 'center' },
  tabs: { flexDirection: 'row', backgroundColor: Quarn.bgChip, borderRadius: Quarn.radius.pill, padding: 3 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: TAB_HEIGHT, paddingVertical: 8, borderRadius: Quarn.radius.pill },
  tabOn: { backgroundColor: Quarn.bg, ...Quarn.shadow.chip },
  tabText: { color: Quarn.textSecondary, fontWeight: '500' },
  tabTextOn: { color: Quarn.text, fontWeight: '700' },
  field: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 14,
    backgroundColor: Quarn.bgComposer,
    fontSize: Quarn.font.body,
    color: Quarn.text,
  },
  error: { color: Quarn.dangerText, fontSize: Quarn.font.secondary },
  main: { minHeight: 50, borderRadius: Quarn.radius.pill, backgroundColor: Quarn.send, alignItems: 'center', justifyContent: 'center' },
  mainText: { color: Quarn.sendFg, fontWeight: '700', fontSize: Quarn.font.body },
  half: { opacity: 0.5 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 4 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: Quarn.border },
  or: { color: Quarn.textTertiary, fontSize: Quarn.font.caption },
  apple: {
    minHeight: 50,
    borderRadius: Quarn.radius.pill,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: Quarn.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  appleText: { color: '#000000', fontWeight: '600', fontSize: Quarn.font.body },
  google: { minHeight: 50, borderRadius: Quarn.radius.pill, borderWidth: 1, borderColor: Quarn.border, alignItems: 'center', justifyContent: 'center' },
  googleText: { color: Quarn.text, fontWeight: '600', fontSize: Quarn.font.body },
  guest: { alignItems: 'center', justifyContent: 'center', minHeight: Quarn.control.target, paddingVertical: 10 },
  guestText: { color: Quarn.link, fontSize: Quarn.font.secondary },
});
