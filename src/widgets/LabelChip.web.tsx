/*
 * Draws a tappable chip whose label is a plain span: shared layout comes from one style sheet
 * added when the module loads, while font and colour come from the theme at each render.
 */
import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { pressedOverlay } from './LabelChip';

// In a browser the label is a plain element inside the chip's pressable: the toolkit's text
// resolves its styles on every render, one more per chip. It is drawn as the chip's text is.
const LABEL_CLASS = 'qchip';

// Skipped where there is no DOM, so the module can also be loaded outside a browser.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  // position: relative keeps the label above the pressed layer, an absolutely positioned sibling
  // that comes before it.
  sheet.textContent = `.${LABEL_CLASS} { display: block; margin: 6px 12px; padding: 0;
    box-sizing: border-box; border: 0 solid black; position: relative; white-space: nowrap;
    overflow: hidden; text-overflow: ellipsis; max-width: 100%; user-select: none;
    text-align: start; }`;
  document.head.appendChild(sheet);
}

/**
 * memo helps only while the owner passes the same onPress function; it receives the title, so one
 * handler can serve many chips.
 */
export const LabelChip = React.memo(function LabelChip({
  title,
  colour,
  onPress,
}: {
  title: string;
  colour: string;
  onPress: (title: string) => void;
}) {
  // The label's lineHeight gets "px" because React DOM reads a bare number there as a multiple of
  // the font size.
  const { colors, fonts, roundness } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(title)}
      style={[styles.chip, { backgroundColor: colour, borderRadius: roundness * 2 }]}
    >
      {({ pressed }) => (
        <>
          {pressed ? (
            <View
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: pressedOverlay(colors.onSecondaryContainer) },
              ]}
            />
          ) : null}
          <span
            className={LABEL_CLASS}
            style={{
              ...fonts.labelLarge,
              lineHeight: `${fonts.labelLarge.lineHeight}px`,
              color: colors.onSecondaryContainer,
            }}
          >
            {title}
          </span>
        </>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: 'transparent',
    marginRight: 4,
    overflow: 'hidden',
  },
});
