import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '../../app/AppConfig';
import { useAppOperations } from '../../app/context/AppContext';
import { goOnAfterSignIn } from '../../app/navigation/linking';
import type { RootStackParamList } from '../../app/navigation/types';
import { shadeForWhiteText } from '../../app/theme/contrast';
import { BrandColors } from '../../app/theme/ThemeColors';
import { usePalette } from '../../app/theme/useThemeColor';
import { IconButton } from '../../app/widgets/IconButton';
import { LoadingModal } from '../../app/widgets/LoadingModal';
import { TextField } from '../../app/widgets/TextField';
import { VaskLogo } from '../../app/widgets/VaskLogo';
import { arrayOf, fields, handCheck, nullish, number, string } from '../../protocol/replyChecks';
// The services themselves, not the library's entry point: that one carries the whole
// connection engine, which the first screen's script does without.
import { AuthenticationService } from '../../client/services/AuthenticationService';
import { UsersService } from '../../client/services/UsersService';
import { VaskConfiguration } from '../../client/services/VaskConfiguration';
import { VaskLogger } from '../../client/services/VaskLogger';
import { isWebBuild } from '../platform/isWebBuild';
import { ensureRecordingAndLibraryPermissions } from '../platform/permissions';
import {
  closeOwnWindow,
  openSignInPage,
  postToOpener,
  signInPopupAddress,
  signInRedirectAddress,
  subscribeToRedirects,
  subscribeToWindowMessages,
} from '../platform/signInBrowser';
import {
  authWindowMessage,
  describeAuthFailure,
  isAuthFailure,
  isReusableAuthResult,
  isUnknownAuthError,
  parseAuthResult,
  readAuthWindowMessage,
  serverReplyMessage,
  type AuthResult,
} from './authResult';
import { enabledProviders, withoutInvitationCode, type ProviderEntry } from './providers';
import { readStoredAuthResult, removeStoredAuthResult, storeAuthResult } from './storedAuth';
import { errorText } from '../platform/errorText';

const AUTH_FAILED = 'Authentication Failed';

const providersReplySchema = handCheck(fields({ providers: arrayOf(fields({ name: string })) }));

const ownRecordSchema = handCheck(fields({ id: number, handle: nullish(string), imageUrl: nullish(string) }));

const providerProfileSchema = handCheck(fields({ imageUrl: nullish(string) }));

type Navigation = StackNavigationProp<RootStackParamList, 'Login'>;

async function loadOwnUser() {
  const parsed = ownRecordSchema.safeParse(await UsersService.getUserSelfData());
  if (!parsed.success) throw new Error('The own user record is malformed');
  return { id: parsed.data.id, handle: parsed.data.handle ?? '', imageUrl: parsed.data.imageUrl ?? '' };
}

function forgetStoredResult(): void {
  removeStoredAuthResult().catch((failure: unknown) => {
    VaskLogger.error(`[LoginScreen] Could not remove the stored sign-in record: ${errorText(failure)}`);
  });
}

// A redirect address that came back to the app, read into a result. Null for
// an address without a result, and for anything that is not a result record.
function resultFromAddress(address: string): AuthResult | null {
  let value: unknown;
  try {
    value = AuthenticationService.getAuthResult(address);
  } catch (failure) {
    if (!isUnknownAuthError(failure)) {
      VaskLogger.error(`[LoginScreen] Could not read the sign-in result: ${errorText(failure)}`);
    }
    return null;
  }
  if (isUnknownAuthError(value)) return null;
  const result = parseAuthResult(value);
  if (!result) VaskLogger.error('[LoginScreen] The sign-in result is malformed; ignoring it');
  return result;
}

export function LoginScreen() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'Login'>>();
  const { setUser, showInformationDialog } = useAppOperations();

  const [invitationCode, setInvitationCode] = useState('');
  const [pathChosen, setPathChosen] = useState(false);
  const [withCode, setWithCode] = useState(false);
  const [loading, setLoading] = useState(true);
  const [providers, setProviders] = useState<ProviderEntry[]>([]);

  // Results and presses read the form as it is at that moment.
  const form = useRef({ invitationCode, withCode });
  useLayoutEffect(() => {
    form.current = { invitationCode, withCode };
  }, [invitationCode, withCode]);

  const nextRoute = useRef(route.params?.next);
  useLayoutEffect(() => {
    nextRoute.current = route.params?.next;
  }, [route.params?.next]);

  const resetForm = useCallback(() => {
    setPathChosen(false);
    setWithCode(false);
    setInvitationCode('');
  }, []);

  const handleAuthResult = useCallback(
    async (result: AuthResult): Promise<void> => {
      if (isAuthFailure(result)) {
        void showInformationDialog({ title: AUTH_FAILED, description: describeAuthFailure(result) });
        VaskLogger.error(`[LoginScreen] Sign-in failed: ${JSON.stringify(result)}`);
        forgetStoredResult();
        return;
      }
      // The path counts as it is when the result arrives, not after the waits below.
      const onCodePath = form.current.withCode;
      VaskConfiguration.configure({ authToken: result.token ?? '' });
      try {
        let own = await loadOwnUser();
        if (onCodePath) {
          const profile = providerProfileSchema.safeParse(await AuthenticationService.getProviderProfileData());
          if (!profile.success) VaskLogger.error('[LoginScreen] The provider profile is malformed; keeping the avatar');
          const imageUrl = profile.success ? (profile.data.imageUrl ?? '') : '';
          if (imageUrl !== '') {
            await UsersService.setProfileImageFromUrl(imageUrl);
            own = await loadOwnUser();
          }
        }
        setUser(own);
        storeAuthResult(result).catch((failure: unknown) => {
          VaskLogger.error(`[LoginScreen] Could not store the sign-in record: ${errorText(failure)}`);
        });
        resetForm();
        // An address that opened the app is gone to once, then forgotten.
        goOnAfterSignIn(navigation, nextRoute.current);
      } catch (failure) {
        void showInformationDialog({ title: AUTH_FAILED, description: serverReplyMessage(failure) });
        VaskLogger.error(`[LoginScreen] Loading the signed-in user failed: ${errorText(failure)}`);
        forgetStoredResult();
      }
    },
    [navigation, resetForm, setUser, showInformationDialog],
  );

  const latestHandler = useRef(handleAuthResult);
  useLayoutEffect(() => {
    latestHandler.current = handleAuthResult;
  }, [handleAuthResult]);

  const runAuthentication = useCallback((providerName: string) => {
    const code = form.current.withCode ? form.current.invitationCode : '';
    let address: string;
    try {
      address = AuthenticationService.getAuthUrl(AppConfig.clientId, providerName, signInRedirectAddress(), code, true, true);
    } catch (failure) {
      VaskLogger.error(`[LoginScreen] Could not build the sign-in address: ${errorText(failure)}`);
      return;
    }
    VaskLogger.debug(`runAuthentication: ${withoutInvitationCode(address, code)}`);
    openSignInPage(address);
  }, []);

  // Results come back for as long as the screen exists: deep links on the
  // phone, window messages on the web.
  useEffect(() => {
    const removeRedirects = subscribeToRedirects((url) => {
      const result = resultFromAddress(url);
      if (result) void latestHandler.current(result);
    });
    const removeMessages = subscribeToWindowMessages((data) => {
      const outcome = readAuthWindowMessage(data);
      if (outcome.kind === 'result') void latestHandler.current(outcome.result);
      else if (outcome.kind === 'malformed') VaskLogger.error('[LoginScreen] A sign-in message is malformed; ignoring it');
    });
    return () => {
      removeRedirects();
      removeMessages();
    };
  }, []);

  const firstFocus = useRef(true);

  useFocusEffect(
    useCallback(() => {
      const isFirstFocus = firstFocus.current;
      firstFocus.current = false;

      // A sign-in popup that came back with a result hands it to its opener and closes.
      if (isFirstFocus) {
        const popupAddress = signInPopupAddress();
        const result = popupAddress === null ? null : resultFromAddress(popupAddress);
        if (result) {
          postToOpener(authWindowMessage(result));
          closeOwnWindow();
          return;
        }
      }

      const run = async () => {
        if (!isWebBuild) {
          try {
            await ensureRecordingAndLibraryPermissions();
          } catch (failure) {
            VaskLogger.error(`[LoginScreen] Permission request failed: ${errorText(failure)}`);
            void showInformationDialog({
              title: 'Permissions are not set',
              description: 'Check in your system settings that you have allowed the correct.',
            });
          }
        }

        let stored: AuthResult | null = null;
        try {
          stored = await readStoredAuthResult();
        } catch (failure) {
          VaskLogger.error(`[LoginScreen] Could not read the stored sign-in record: ${errorText(failure)}`);
        }
        if (isReusableAuthResult(stored, Date.now() / 1000) && stored) {
          await latestHandler.current(stored);
          return;
        }

        try {
          const reply = providersReplySchema.safeParse(
            await AuthenticationService.getEnabledAuthProviders(AppConfig.clientId),
          );
          if (!reply.success) {
            VaskLogger.error('[LoginScreen] The list of sign-in providers is malformed');
            return;
          }
          setProviders(enabledProviders(reply.data.providers.map((provider) => provider.name)));
          setLoading(false);
        } catch (failure) {
          VaskLogger.error(`[LoginScreen] Loading the sign-in providers failed: ${errorText(failure)}`);
        }
      };
      void run();
    }, [showInformationDialog]),
  );

  const showProviders = pathChosen && (!withCode || invitationCode !== '');
  const palette = usePalette();

  return (
    <LinearGradient colors={[palette.gradientFrom, palette.gradientTo]} style={styles.page}>
      <StatusBar style="light" />
      <VaskLogo />
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        Login
      </Text>
      <View style={[styles.panel, { backgroundColor: palette.surface }]}>
        {loading ? (
          <View style={styles.loadingArea}>
            <LoadingModal />
          </View>
        ) : (
          <>
            {!pathChosen && (
              <>
                <IconButton
                  label="I have a code"
                  text="I have a code"
                  color={BrandColors.teal}
                  onPress={() => {
                    setPathChosen(true);
                    setWithCode(true);
                  }}
                />
                <IconButton
                  label="I have an account"
                  text="I have an account"
                  color={BrandColors.teal}
                  onPress={() => {
                    setPathChosen(true);
                    setWithCode(false);
                  }}
                />
              </>
            )}
            {pathChosen && withCode && (
              <>
                <StepHeader title="Enter your Invitation Code" onBack={resetForm} />
                <TextField
                  label="Invitation Code"
                  value={invitationCode}
                  onChangeText={setInvitationCode}
                  autoCapitalize="none"
                  autoCorrect={false}
                />
              </>
            )}
            {showProviders && (
              <>
                {!withCode && <StepHeader title="" onBack={resetForm} />}
                {providers.length === 0 ? (
                  <View style={styles.loadingArea}>
                    <LoadingModal />
                  </View>
                ) : (
                  providers.map((provider) => (
                    <ProviderButton key={provider.name} provider={provider} onPress={runAuthentication} />
                  ))
                )}
              </>
            )}
          </>
        )}
      </View>
    </LinearGradient>
  );
}

function StepHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const palette = usePalette();
  return (
    <View style={styles.stepHeader}>
      <IconButton
        label="Back"
        icon="chevron-back-outline"
        iconSize={28}
        iconColor={BrandColors.orchid}
        onPress={onBack}
        style={styles.stepBack}
      />
      <Text style={[styles.stepTitle, { color: palette.text }]}>{title}</Text>
    </View>
  );
}

function ProviderButton({ provider, onPress }: { provider: ProviderEntry; onPress: (name: string) => void }) {
  return (
    <IconButton
      label={provider.label}
      icon={provider.icon}
      iconSize={22}
      text={provider.label}
      // The provider's colour, darkened where white text on it would not read at AA.
      color={shadeForWhiteText(provider.color)}
      onPress={() => onPress(provider.name)}
      style={styles.providerButton}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: 'white', fontWeight: 'bold', fontSize: 35, marginVertical: 16 },
  panel: { width: '95%', maxWidth: 480, borderRadius: 12, padding: 16 },
  loadingArea: { height: 100 },
  stepHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 36, marginBottom: 8 },
  stepBack: { position: 'absolute', left: 0, padding: 4 },
  stepTitle: { fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  providerButton: { justifyContent: 'flex-start', marginVertical: 5 },
});
