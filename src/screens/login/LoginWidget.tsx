import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import {
  ActivityIndicator,
  Platform as ReactNativePlatform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Menu, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { QorLogger } from '@/qor-logger/qor-logger';
import { useServices } from '@/app/services-context';
import { useLinks } from '@/app/useLinks';
import { useLoginFormStore } from '@/app/useLoginFormStore';
import { useSnackBar } from '@/app/snack-bar';
import { buttonTarget, iconButtonTarget, TOUCH_TARGET } from '@/app/theme';
import { useAfterFirstPaint } from '@/widgets/after-paint';
import { ChoiceRow } from '@/widgets/ChoiceRow';

import { LoginDetails } from '@/qor-login/auth/corvane/internal/model/login-details';
import { LoginResult } from '@/qor-login/auth/corvane/internal/model/login-response';
import { processDomain } from '@/data/repository/login-form-store';

const _log = new QorLogger('LoginWidget');

// A browser has a keyboard: the form takes it at once, and Enter in the password logs in.
// A phone keeps its keyboard closed until a field is tapped.
const web = ReactNativePlatform.OS === 'web';

// The toolkit's spinner turns from JavaScript on every frame in a browser, beside the
// sign-in's own work; the browser's own turns by CSS. It takes the button's icon place.
const cssSpinner = ({ size, color }: { size: number; color: string }) => (
  <ActivityIndicator size={size} color={color} />
);

/** The widest the form grows, so that a tablet's fields stay readable. */
const FORM_WIDTH = 480;

/** Lets a long domain wrap after its dots rather than be cut. */
const breakableDomain = (domain: string) => domain.replace(/\./g, '.\u200b');

export interface LoginWidgetProps {
  /** Service domains offered, in order; the first is the default. */
  servers: string[];
  /** Selected before the stored choice is loaded; offered alone when `servers` is empty. */
  defaultServer: string;
  onLearnMore?: () => void;
  registerUrl?: string;
  onLogin: (details: LoginDetails) => Promise<LoginResult>;
}

/** The login form: organisation, username and password, or offline use. */
export function LoginWidget({
  servers,
  defaultServer,
  onLearnMore,
  registerUrl,
  onLogin,
}: LoginWidgetProps) {
  const { authRepository } = useServices();
  const links = useLinks();
  const loginForm = useLoginFormStore();
  const theme = useTheme();
  const showSnackBar = useSnackBar();
  const [server, setServer] = React.useState(defaultServer);
  const [savePassword, setSavePassword] = React.useState(false);
  const [obscurePassword, setObscurePassword] = React.useState(true);
  const [subdomain, setSubdomain] = React.useState('');
  const [username, setUsername] = React.useState('');
  const [password, setPassword] = React.useState('');
  const [serverMenu, setServerMenu] = React.useState(false);
  const [menuUsed, setMenuUsed] = React.useState(false);
  const [loggingIn, setLoggingIn] = React.useState(false);
  // Fields the user changed before the stored form arrived keep what the user typed.
  const touched = React.useRef(new Set<string>());
  const edit = (field: string, set: (text: string) => void) => (text: string) => {
    touched.current.add(field);
    set(text);
  };
  const subdomainRef = React.useRef<NativeTextInput>(null);
  const usernameRef = React.useRef<NativeTextInput>(null);
  // In a browser the first focus is on Subdomain, given once the form has painted: a focus
  // while the form mounts re-renders it, and runs the screen's start-up work, before it shows.
  useAfterFirstPaint(() => {
    if (web) subdomainRef.current?.focus();
  });
  const passwordRef = React.useRef<NativeTextInput>(null);

  React.useEffect(() => {
    let live = true;
    loginForm
      .read()
      .then((stored) => {
        if (!live) return;
        const keep = (field: string) => touched.current.has(field);
        if (!keep('server')) {
          setServer(stored.server === '' && servers.length > 0 ? servers[0] : stored.server);
        }
        if (!keep('save')) setSavePassword(stored.savePassword);
        if (!keep('subdomain')) setSubdomain(stored.domain);
        if (!keep('username')) setUsername(stored.username);
        if (!keep('password')) setPassword(stored.savePassword ? stored.password : '');
      })
      .catch((e: unknown) => _log.e('Error loading auth info', { error: e }));
    return () => {
      live = false;
    };
    // once, when the form is first shown
  }, []);

  const getDetails = (result: LoginResult) =>
    new LoginDetails({
      username,
      password,
      server,
      subdomain: processDomain(subdomain),
      result,
    });

  const handleLogin = async () => {
    const details = getDetails(LoginResult.succeeded);
    if (details.subdomain === '') {
      showSnackBar('Enter a subdomain.');
      return;
    }
    let answer: LoginResult;
    // The spinner is drawn after the login request has gone out: drawn at once, the whole
    // form's render came first.
    React.startTransition(() => setLoggingIn(true));
    try {
      answer = await onLogin(details);
    } catch (e) {
      // A handler that throws must not leave the form stuck: say what happened and stay.
      _log.e('Login handler failed', { error: e });
      showSnackBar(e instanceof Error ? e.message : String(e));
      answer = LoginResult.error;
    } finally {
      setLoggingIn(false);
    }
    void loginForm
      .save({
        server,
        domain: subdomain,
        username,
        password,
        savePassword,
        success: answer === LoginResult.succeeded,
      })
      .catch((e: unknown) => _log.e('Error saving auth info', { error: e }));
  };

  const handleSkip = () => {
    void authRepository
      .tryLogin({ server, subdomain: processDomain(subdomain) })
      .catch((e: unknown) => _log.e('Background login failed', { error: e }));
    void Promise.resolve()
      .then(() => onLogin(getDetails(LoginResult.skipped)))
      .catch((e: unknown) => _log.e('Login handler failed', { error: e }));
  };

  const handleRegister = async () => {
    if (!registerUrl) return;
    await links.open(registerUrl);
  };

  const offered = servers.length > 0 ? servers : [defaultServer];

  const dropdown = (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={`Service domain ${server}`}
      onPress={() => {
        setMenuUsed(true);
        setServerMenu(true);
      }}
      style={[styles.dropdown, { borderBottomColor: theme.colors.onSurfaceVariant }]}
    >
      <View style={styles.dropdownContent}>
        <Text
          variant="bodyMedium"
          style={[styles.dropdownText, { color: theme.colors.primary }]}
          numberOfLines={3}
        >
          {breakableDomain(server)}
        </Text>
        <MaterialCommunityIcons
          name="menu-down"
          size={24}
          color={theme.colors.primary}
          aria-hidden
        />
      </View>
    </TouchableRipple>
  );

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View style={styles.form}>
        <Text variant="titleLarge" accessibilityRole="header">
          Log in
        </Text>
        <View style={styles.row}>
          <TextInput
            style={styles.half}
            placeholder="Subdomain"
            accessibilityLabel="Subdomain"
            value={subdomain}
            onChangeText={edit('subdomain', setSubdomain)}
            ref={subdomainRef}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="default"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => usernameRef.current?.focus()}
          />
          <View style={styles.gap} />
          <View style={styles.half}>
            {/* The toolkit's menu gives its anchor the focus whenever it is hidden, also
                when it is first shown: made at the first opening, it leaves the first focus
                on Subdomain. */}
            {menuUsed ? (
              <Menu visible={serverMenu} onDismiss={() => setServerMenu(false)} anchor={dropdown}>
                {offered.map((s) => (
                  <Menu.Item
                    key={s}
                    title={s}
                    onPress={() => {
                      touched.current.add('server');
                      setServer(s);
                      setServerMenu(false);
                    }}
                  />
                ))}
              </Menu>
            ) : (
              dropdown
            )}
          </View>
        </View>
        <TextInput
          ref={usernameRef}
          placeholder="Username"
          accessibilityLabel="Username"
          value={username}
          onChangeText={edit('username', setUsername)}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <TextInput
          ref={passwordRef}
          placeholder="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={edit('password', setPassword)}
          secureTextEntry={obscurePassword}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={web ? () => void handleLogin() : undefined}
          right={
            <TextInput.Icon
              icon={obscurePassword ? 'eye' : 'eye-off'}
              accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
              style={iconButtonTarget}
              onPress={() => setObscurePassword((o) => !o)}
            />
          }
        />
        <ChoiceRow
          kind="checkbox"
          label="Save password?"
          checked={savePassword}
          onPress={() => {
            touched.current.add('save');
            setSavePassword((s) => !s);
          }}
          style={styles.check}
        />
        {/* On a narrow screen USE OFFLINE and LOG IN go below REGISTER, still at the end. */}
        <View style={styles.buttons}>
          {registerUrl !== undefined ? (
            <Button mode="text" contentStyle={buttonTarget} onPress={() => void handleRegister()}>
              REGISTER
            </Button>
          ) : null}
          <View style={styles.endButtons}>
            <Button mode="text" contentStyle={buttonTarget} onPress={handleSkip}>
              USE OFFLINE
            </Button>
            <View style={styles.smallGap} />
            <Button
              mode="text"
              contentStyle={buttonTarget}
              loading={loggingIn && !web}
              icon={loggingIn && web ? cssSpinner : undefined}
              onPress={() => void handleLogin()}
            >
              LOG IN
            </Button>
          </View>
        </View>
        {onLearnMore !== undefined ? (
          <Button
            mode="text"
            contentStyle={buttonTarget}
            onPress={onLearnMore}
            style={styles.learnMore}
          >
            LEARN MORE
          </Button>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 80,
  },
  form: { width: '100%', maxWidth: FORM_WIDTH, alignSelf: 'center', gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1 },
  gap: { width: 8 },
  dropdown: {
    minHeight: 56,
    justifyContent: 'center',
    borderBottomWidth: 1,
    paddingLeft: 8,
  },
  dropdownContent: { flexDirection: 'row', alignItems: 'center' },
  dropdownText: { flex: 1 },
  check: { paddingHorizontal: 0, minHeight: TOUCH_TARGET },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  endButtons: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  smallGap: { width: 8 },
  learnMore: { alignSelf: 'flex-start' },
});
