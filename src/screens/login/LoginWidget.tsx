import * as React from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Checkbox, Menu, Text, TextInput } from 'react-native-paper';

import { QorLogger } from '@/qor-logger/qor-logger';
import { useServices } from '@/app/services-context';
import { useLinks } from '@/app/useLinks';
import { useLoginFormStore } from '@/app/useLoginFormStore';
import { useSnackBar } from '@/app/snack-bar';

import { LoginDetails } from '@/qor-login/auth/corvane/internal/model/login-details';
import { LoginResult } from '@/qor-login/auth/corvane/internal/model/login-response';
import { processDomain } from '@/data/repository/login-form-store';

const _log = new QorLogger('LoginWidget');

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
  const showSnackBar = useSnackBar();
  const [server, setServer] = React.useState(defaultServer);
  const [savePassword, setSavePassword] = React.useState(false);
  const [obscurePassword, setObscurePassword] = React.useState(true);
  const [subdomain, setSubdomain] = React.useState('');
  const [username, setUsername] = React.useState('');
  const [password, setPassword] = React.useState('');
  const [serverMenu, setServerMenu] = React.useState(false);
  const [loggingIn, setLoggingIn] = React.useState(false);
  // Fields the user changed before the stored form arrived keep what the user typed.
  const touched = React.useRef(new Set<string>());
  const edit = (field: string, set: (text: string) => void) => (text: string) => {
    touched.current.add(field);
    set(text);
  };
  const usernameRef = React.useRef<NativeTextInput>(null);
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
    setLoggingIn(true);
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

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Text variant="titleLarge">Log in</Text>
      <View style={styles.row}>
        <TextInput
          style={styles.half}
          placeholder="Subdomain"
          accessibilityLabel="Subdomain"
          value={subdomain}
          onChangeText={edit('subdomain', setSubdomain)}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="default"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => usernameRef.current?.focus()}
        />
        <View style={styles.gap} />
        <View style={styles.half}>
          <Menu
            visible={serverMenu}
            onDismiss={() => setServerMenu(false)}
            anchor={
              <Button
                mode="text"
                icon="menu-down"
                contentStyle={styles.dropdown}
                accessibilityLabel={`Service domain ${server}`}
                onPress={() => setServerMenu(true)}
              >
                {server}
              </Button>
            }
          >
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
        right={
          <TextInput.Icon
            icon={obscurePassword ? 'eye' : 'eye-off'}
            accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
            onPress={() => setObscurePassword((o) => !o)}
          />
        }
      />
      <Checkbox.Item
        label="Save password?"
        position="leading"
        status={savePassword ? 'checked' : 'unchecked'}
        onPress={() => {
          touched.current.add('save');
          setSavePassword((s) => !s);
        }}
        labelStyle={styles.checkLabel}
        style={styles.check}
      />
      <View style={styles.buttons}>
        {registerUrl !== undefined ? (
          <Button mode="text" onPress={() => void handleRegister()}>
            REGISTER
          </Button>
        ) : null}
        <View style={styles.spring} />
        <Button mode="text" onPress={handleSkip}>
          USE OFFLINE
        </Button>
        <View style={styles.smallGap} />
        <Button mode="text" loading={loggingIn} onPress={() => void handleLogin()}>
          LOG IN
        </Button>
      </View>
      {onLearnMore !== undefined ? (
        <Button mode="text" onPress={onLearnMore} style={styles.learnMore}>
          LEARN MORE
        </Button>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 80,
    gap: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1 },
  gap: { width: 8 },
  dropdown: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  check: { paddingHorizontal: 0 },
  checkLabel: { textAlign: 'left' },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  spring: { flex: 1 },
  smallGap: { width: 8 },
  learnMore: { alignSelf: 'flex-start' },
});
