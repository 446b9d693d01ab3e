import * as React from 'react';

import { useServices } from '@/app/services-context';
import { useAppInfo } from '@/app/useAppInfo';
import type { PackageInfo } from '@/platform/types';
import { LoginDetails, LoginResponse, LoginResult } from '@/qor-login';
import { QorLogger } from '@/qor-logger/qor-logger';
import { shouldShowWhatsNew } from '@/widgets/WhatsNewDialog';

const _log = new QorLogger('MainScreen');

/** The longest the pages wait for the first page's request to go out. */
const PREFETCH_WAIT_MS = 300;

/**
 * What the main screen does with the login form's answer: a skipped or successful login
 * opens the pages; after a login the category cache is reset when the account service
 * changed, and the what's-new dialog is due once per new version.
 */
export function useLoginFollowUp({
  onSignedIn,
  showSnackBar,
}: {
  /** The pages replace the form; `loggedIn` is false for a skipped login. */
  onSignedIn: (loggedIn: boolean) => void;
  showSnackBar: (text: string) => void;
}) {
  const { authRepository, categoryRepository, settingsRepository, photoRepository } = useServices();
  const appInfo = useAppInfo();
  const [whatsNew, setWhatsNew] = React.useState<PackageInfo | null>(null);

  const followUp = async (response: LoginResponse) => {
    if (response.result === LoginResult.succeeded || response.result === LoginResult.restored) {
      const subdomain = authRepository.sanitizedToken?.subdomain ?? '';
      const serverKey = `${subdomain}.${authRepository.server}`;
      let reset: Promise<void> = Promise.resolve();
      try {
        // The cache goes before the new key is written: a stop between them resets again. It
        // is cleared before the list's categories are asked for.
        if ((await settingsRepository.lastServer()) !== serverKey) {
          reset = categoryRepository.resetCategoryCache();
          reset.catch(() => undefined);
        }
        // The list's first page is asked for before the pages are drawn, which takes a while;
        // the pages do not wait long for the request to go out.
        const sent = photoRepository.prefetchFirstPage(
          categoryRepository.getCategories({ forceUpdate: true }),
        );
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          sent,
          new Promise((resolve) => (timer = setTimeout(resolve, PREFETCH_WAIT_MS))),
        ]);
        clearTimeout(timer);
      } finally {
        onSignedIn(true);
      }
      await reset;
      await settingsRepository.setLastServer(serverKey);
      const prefs = await settingsRepository.open();
      const info = await appInfo.packageInfo();
      if (await shouldShowWhatsNew(prefs, info)) setWhatsNew(info);
    } else {
      showSnackBar(response.guaranteedMessage);
    }
  };

  const onLogin = async (details: LoginDetails): Promise<LoginResult> => {
    // The form shows while the library starts; what a tap sets off waits until it has.
    await photoRepository.ready;
    if (details.result === LoginResult.skipped) {
      onSignedIn(false);
      return LoginResult.succeeded;
    }
    const response = await authRepository.loginWithDetails(details);
    void followUp(response).catch((e: unknown) => _log.e('Login follow-up failed', { error: e }));
    return response.result;
  };

  return { onLogin, whatsNew, dismissWhatsNew: () => setWhatsNew(null) };
}
