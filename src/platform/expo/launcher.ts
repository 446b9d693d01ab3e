import * as Linking from 'expo-linking';
import * as MailComposer from 'expo-mail-composer';
import { Platform as ReactNativePlatform } from 'react-native';

import { appleMapsUrl, geoUrl, parseMailto } from '../launch-urls';
import type { LauncherPort } from '../types';

const quietly = async <T>(work: () => Promise<T>, otherwise: T): Promise<T> => {
  try {
    return await work();
  } catch {
    return otherwise;
  }
};

// Android 11 hides other apps from canOpenURL unless the manifest names them, so a mail app
// may be there though Linking cannot see it: the mail composer can still reach it.
const mailComposerCan = (url: string) =>
  parseMailto(url)
    ? quietly(async () => (await MailComposer.isAvailableAsync()) === true, false)
    : Promise.resolve(false);

async function composeMail(url: string): Promise<boolean> {
  const draft = parseMailto(url);
  if (!draft || !(await mailComposerCan(url))) return false;
  return quietly(async () => {
    await MailComposer.composeAsync(draft);
    return true;
  }, false);
}

async function openWithLinking(url: string): Promise<boolean> {
  return quietly(async () => {
    await Linking.openURL(url);
    return true;
  }, false);
}

/** Web pages, mail and maps in the phone's other apps, through expo-linking. */
export function createExpoLauncher(): LauncherPort {
  return {
    async canOpen(url) {
      if (await quietly(async () => (await Linking.canOpenURL(url)) === true, false)) return true;
      return mailComposerCan(url);
    },
    async open(url) {
      if (await openWithLinking(url)) return true;
      return composeMail(url);
    },
    async openMap(latitude, longitude, title) {
      const url =
        ReactNativePlatform.OS === 'ios'
          ? appleMapsUrl(latitude, longitude, title)
          : geoUrl(latitude, longitude, title);
      return url ? openWithLinking(url) : false;
    },
  };
}
