/*
 * Builds a mail address from the login, the server and the app's version, and hands it to the link
 * opener. The result of that call alone decides whether the dialog shows, so the fallback is seen
 * only where `dialog` is rendered.
 */
import * as React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { QorLogger } from '@/qor-logger/qor-logger';
import { supportMailAddress } from '@/utilities/support-request';

import { useServices } from '@/app/services-context';
import { useAppInfo } from '@/app/useAppInfo';
import { useLinks } from '@/app/useLinks';
import { buttonTarget } from '@/app/theme';

const _log = new QorLogger('Utilities');

/**
 * The support request shared by the about and crash screens: a prefilled mail, or the
 * address in a "Support" dialog when no mail app can take it. Render `dialog` in the screen.
 */
export function useSupportRequest(): { request: () => Promise<void>; dialog: React.ReactNode } {
  const services = useServices();
  const appInfo = useAppInfo();
  const links = useLinks();
  const [showDialog, setShowDialog] = React.useState(false);
  // Used for both the mail and the dialog's text, so the two name the same address.
  const supportEmail = services.settings.supportEmail;

  const request = React.useCallback(async () => {
    const { authRepository } = services;
    const info = await appInfo.packageInfo();
    // Read after the wait for the package info, so it reflects the login at that moment. Signed
    // out, it is empty and the mail gets a null login.
    const login = authRepository.sanitizedToken;
    const address = supportMailAddress({
      login: login ? { username: login.username, subdomain: login.subdomain } : null,
      server: authRepository.server,
      version: info.version,
      buildNumber: info.buildNumber,
      supportEmail,
    });
    _log.d(`About URL: ${address}`);
    // Only a false result opens the dialog; a rejection passes to the caller of `request`.
    if (!(await links.open(address))) setShowDialog(true);
  }, [services, appInfo, links, supportEmail]);

  const close = () => setShowDialog(false);
  const dialog = (
    <Portal>
      <Dialog visible={showDialog} onDismiss={close}>
        <Dialog.Title>Support</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`Email ${supportEmail} for Quillet support.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={buttonTarget} onPress={close}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { request, dialog };
}
