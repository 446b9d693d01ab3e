import { Platform } from 'react-native';
// Paper's DefaultTheme is its MD3 light theme, under a name the bundle's import rewriting
// knows: an import it cannot place pulls in the whole library.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const primaryColor = '#2d67a1';
export const accentColor = '#7898b9';

// Behind a selected row: a quarter of the primary colour over the background, opaque, so the
// strips' fades can match it.
export const selectedRowColor = '#CAD6E7';

// The chips of a photo's categories and tags, on its row and in its editor.
export const categoryChipColor = '#64B5F6AA';
export const tagChipColor = '#81C784AA';

/**
 * The standard light theme with the product's primary and accent colours. The largest
 * display style is the crash screen's headline: size 18, regular weight.
 */
export const quilletTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: primaryColor,
    secondary: accentColor,
  },
  fonts: {
    ...MD3LightTheme.fonts,
    displayLarge: {
      ...MD3LightTheme.fonts.displayLarge,
      fontSize: 18,
      fontWeight: '400',
      lineHeight: 24,
      letterSpacing: 0,
    },
  },
};

/** The least side of anything a finger taps, where no size is fixed otherwise. */
export const TOUCH_TARGET = 48;

/** For an icon button (40 by default): the full touch target, with no margin around it. */
export const iconButtonTarget = { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 } as const;

/** For a text button (40 high, and narrower in dialogs): its content a whole touch target. */
export const buttonTarget = { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } as const;

/**
 * The back arrow of an app bar, drawn through the icon setting like every other icon (the
 * toolkit's own back button draws a glyph that screen readers read out).
 */
export const backIcon = Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left';
