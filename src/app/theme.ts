import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const primaryColor = '#2d67a1';

export const quilletTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: primaryColor,
  },
};
