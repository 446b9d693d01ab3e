import * as React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { openIfCan } from '@/platform/launch-urls';
import { QorLogger } from '@/qor-logger/qor-logger';
import { supportMailAddress } from '@/utilities/support-request';

import { useServices } from '@/app/services-context';

const _log = new QorLogger('Utilities');

/**
 * The support request shared by the about and crash screens: a prefilled mail, or the
 * address in a "Support" dialog when no mail app can take it. Render `dialog` in the screen.
 */
export function useSupportRequest(): { request: () => Promise<void>; dialog: React.ReactNode } {
  const services = useServices();
  const [showDialog, setShowDialog] = React.useState(false);
  const supportEmail = services.settings.supportEmail;

  const request = React.useCallback(async () => {
    const { platform, authRepository } = services;
    const info = await platform.packageInfo.get();
    const login = authRepository.sanitizedToken;
    const address = supportMailAddress({
      login: login ? { username: login.username, subdomain: login.subdomain } : null,
      server: authRepository.server,
      version: info.version,
      buildNumber: info.buildNumber,
      supportEmail,
    });
    _log.d(`About URL: ${address}`);
    if (!(await openIfCan(platform.launcher, address))) setShowDialog(true);
  }, [services, supportEmail]);

  const close = () => setShowDialog(false);
  const dialog = (
    <Portal>
      <Dialog visible={showDialog} onDismiss={close}>
        <Dialog.Title>Support</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`Email ${supportEmail} for Quillet support.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { request, dialog };
}
