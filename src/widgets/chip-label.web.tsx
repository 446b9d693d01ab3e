import * as React from 'react';
import { useTheme } from 'react-native-paper';

import { addStyleSheet, fontStyle } from './style-sheet.web';

// In a browser the label is a plain element: the toolkit's text resolves its styles on every
// render, one more per chip. It is drawn as the toolkit's text is.
const LABEL_CLASS = 'qchip';

addStyleSheet(`.${LABEL_CLASS} { display: block; margin: 6px 12px; padding: 0;
    box-sizing: border-box; border: 0 solid black; position: relative; white-space: nowrap;
    overflow: hidden; text-overflow: ellipsis; max-width: 100%; user-select: none;
    text-align: start; }`);

export function ChipLabel({ title }: { title: string }) {
  const { colors, fonts } = useTheme();
  return (
    <span
      className={LABEL_CLASS}
      style={{ ...fontStyle(fonts.labelLarge), color: colors.onSecondaryContainer }}
    >
      {title}
    </span>
  );
}
