/*
 * Draws an icon beside a line's content, a sideways-scrolling strip of chips, and a time with an
 * optional upload message under it. Of these parts only the strip follows changing measurements:
 * its scroller reports widths and offset to useStripFade, whose answer decides whether a fade is
 * laid over the right edge. The rest follows from props and the theme.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { LabelChip } from './LabelChip';
import { FADE_STEPS, useStripFade } from './strip-fade';
import { StripScroller } from './strip-scroller';
import type { UploadWords } from './UploadState';

// The parts of a row's text side; RowDetails puts them together.

const MARK = 'grey';

export function Details({ children }: { children: React.ReactNode }) {
  return <View style={styles.details}>{children}</View>;
}

export function Line({ icon, children }: { icon: string; children: React.ReactNode }) {
  return (
    <View style={styles.line}>
      <FontAwesome5 name={icon} solid size={16} color={MARK} style={styles.lineIcon} aria-hidden />
      {children}
    </View>
  );
}

export interface ChipStripProps {
  height: number;
  colour: string;
  /** Behind the strip, for the fade at its end. */
  background: string;
  titles: { key: string; title: string }[];
  onPress: (title: string) => void;
}

export function ChipStrip({ height, colour, background, titles, onPress }: ChipStripProps) {
  // True while more than one unit of content lies past the right edge: chips 260 wide in a strip
  // of 200 leave 60, so the fade shows; scrolled by 60 they leave 0 and it goes.
  const { more, onSizes, onScrollX } = useStripFade();
  return (
    <View style={[styles.strip, { height }]}>
      <StripScroller contentStyle={styles.stripContent} onSizes={onSizes} onScrollX={onScrollX}>
        {titles.map(({ key, title }) => (
          <LabelChip key={key} title={title} colour={colour} onPress={onPress} />
        ))}
      </StripScroller>
      {more ? (
        <View style={styles.fade} pointerEvents="none" testID="chipStrip.more">
          {FADE_STEPS.map((opacity) => (
            <View
              key={opacity}
              style={[styles.fadeStep, { backgroundColor: background, opacity }]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Only a held-back upload takes the error colour; waiting and uploading share the normal text
 * colour.
 */
export function TimeBlock({ time, upload }: { time: string; upload: UploadWords | null }) {
  const theme = useTheme();
  return (
    <View style={styles.timeBlock}>
      <Text>{time}</Text>
      {upload ? (
        <Text
          variant="bodyMedium"
          style={{
            color: upload.mark === 'heldBack' ? theme.colors.error : theme.colors.onSurface,
          }}
        >
          {upload.text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The six fade steps of 4 make a band 24 wide that grows more opaque towards the right edge. With
 * flexGrow, short content fills the strip exactly, so nothing lies past the end and no fade
 * appears.
 */
const styles = StyleSheet.create({
  details: { flex: 1, marginLeft: 10 },
  line: { flexDirection: 'row', alignItems: 'center' },
  lineIcon: { width: 18, marginRight: 10, textAlign: 'center' },
  timeBlock: { flex: 1 },
  strip: { flex: 1 },
  stripContent: { alignItems: 'center', flexGrow: 1 },
  fade: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  fadeStep: { width: 4 },
});
