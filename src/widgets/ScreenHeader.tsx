import { useNavigation } from '@react-navigation/native';
import * as React from 'react';
import { Appbar, useTheme } from 'react-native-paper';

import { backIcon, iconButtonTarget } from '@/app/theme';

/**
 * The app bar of a pushed page: the title on the primary colour, a back arrow when there is
 * a page to go back to, and the page's actions.
 */
export function ScreenHeader({
  title,
  onBack,
  children,
}: {
  title: string;
  /** In place of the plain pop, e.g. to ask before discarding changes. */
  onBack?: () => void;
  children?: React.ReactNode;
}) {
  const theme = useTheme();
  const navigation = useNavigation();
  const canGoBack = navigation.canGoBack();
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
      {canGoBack || onBack ? (
        <Appbar.Action
          icon={backIcon}
          color={theme.colors.onPrimary}
          accessibilityLabel="Back"
          style={iconButtonTarget}
          onPress={onBack ?? (() => navigation.goBack())}
        />
      ) : null}
      <Appbar.Content title={title} color={theme.colors.onPrimary} />
      {children}
    </Appbar.Header>
  );
}
