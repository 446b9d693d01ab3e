/*
 * Shows a modal with the running version's release notes and records, as soon as it mounts, that
 * they were shown. The version name picks both the title and the notes. It keeps no open state of
 * its own: it stays visible until the parent answers onDismiss by no longer rendering it.
 */
import * as React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { PackageInfo } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';
import { useServices } from '@/app/services-context';

import { releaseNotes, updateLastShown, versionName } from './whats-new';
import { buttonTarget } from '@/app/theme';

export { shouldShowWhatsNew } from './whats-new';

const _log = new QorLogger('WhatsNewDialog');

/** The release notes of the running version, shown once; made only for versions that have notes. */
export function WhatsNewDialog({
  packageInfo,
  onDismiss,
}: {
  packageInfo: PackageInfo;
  onDismiss: () => void;
}) {
  const { settingsRepository } = useServices();
  const name = versionName(packageInfo.version);
  // Runs on mount, not on dismissal, and a failed write is only logged, so the notes stay up. A
  // new packageInfo object, even with equal fields, runs it again.
  React.useEffect(() => {
    _log.i(`What's new for: ${packageInfo.version}+${packageInfo.buildNumber}`);
    settingsRepository
      .open()
      .then((prefs) => updateLastShown(prefs, packageInfo))
      .catch((e: unknown) => _log.e('Could not store the shown version', { error: e }));
  }, [settingsRepository, packageInfo]);
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>{`What's new in v${name}`}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{releaseNotes[name]}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={buttonTarget} onPress={onDismiss}>
            DISMISS
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
