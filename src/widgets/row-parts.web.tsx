/*
 * Draws a row's icon lines, chip strip and time block as HTML elements, taking the same
 * ChipStripProps as the native parts. Loading the module starts the icon font and adds the style
 * sheet; after that the components carry class names, with inline styles only for heights, theme
 * colours and fonts. Details has to wrap the other parts, because most rules apply only inside its
 * element. The strip feeds its measured widths and scroll offset to useStripFade, which turns the
 * fade on and off.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import * as React from 'react';
import { useTheme } from 'react-native-paper';

import { LabelChip } from './LabelChip';
import type { ChipStripProps } from './row-parts';
import { observeSize } from './size-observer';
import { FADE_STEPS, useStripFade } from './strip-fade';
import { addStyleSheet, fontStyle } from './style-sheet.web';
import type { UploadWords } from './UploadState';

// In a browser a row's text side is drawn with the browser's own elements, styled by one
// sheet: the toolkit's views and texts resolve their styles element by element on every
// render, and a first page of thirty rows spent most of its drawing time there. The boxes
// and fonts are the toolkit's, so the row looks the same as before.

const solid = FontAwesome5.StyledIconSet('solid');
const glyphs: Record<string, number> = solid.getRawGlyphMap();
// Not awaited, so rows may render before the font arrives. A failed load is swallowed, which
// avoids an unhandled rejection.
void solid.loadFont().catch(() => undefined);

/**
 * The first rule resets every box to a column; the two-class rules below override it by
 * specificity. A Line outside Details would therefore stack its icon above its content. The row of
 * chips must not shrink: that keeps it wider than its scrolling box, and the fade depends on that
 * difference.
 */
const SHEET = `
.qd, .ql, .qt, .qs, .qb, .qr, .qf, .qf > div { display: flex; flex-direction: column; flex-shrink: 0; flex-basis: auto;
  align-items: stretch; min-width: 0; min-height: 0; margin: 0; padding: 0;
  box-sizing: border-box; border: 0 solid black; position: relative; z-index: 0; }
.qd { flex: 1 1 0%; margin-left: 10px; }
.qd .ql { flex-direction: row; align-items: center; }
.qd .qi { display: block; width: 18px; margin-right: 10px; text-align: center;
  font-family: ${JSON.stringify(solid.getFontFamily())}; font-size: 16px; font-weight: 400;
  font-style: normal; color: grey; white-space: pre-wrap; user-select: none; }
.qd .qt { flex: 1 1 0%; }
.qd .qx { display: block; margin: 0; padding: 0; white-space: pre-wrap; overflow-wrap: break-word;
  text-align: left; font-size: 14px; font-weight: 400; }
.qd .qs { flex: 1 1 0%; }
.qd .qb { flex: 1 1 0%; flex-direction: row; overflow-x: auto; overflow-y: hidden; scrollbar-width: none; }
.qd .qr { flex-direction: row; flex-shrink: 0; flex-grow: 1; align-items: center; }
.qd .qf { position: absolute; top: 0; bottom: 0; right: 0; flex-direction: row; pointer-events: none; }
.qd .qf > div { width: 4px; }
`;

addStyleSheet(SHEET);

/**
 * A name missing from the glyph map is drawn as a question mark, code point 63.
 */
const glyph = (name: string) => String.fromCodePoint(glyphs[name] ?? 63);

export function Line({ icon, children }: { icon: string; children: React.ReactNode }) {
  return (
    <div className="ql">
      <span className="qi" aria-hidden>
        {glyph(icon)}
      </span>
      {children}
    </div>
  );
}

export function ChipStrip({ height, colour, background, titles, onPress }: ChipStripProps) {
  const box = React.useRef<HTMLDivElement | null>(null);
  const row = React.useRef<HTMLDivElement | null>(null);
  const { more, onSizes, onScrollX } = useStripFade();
  // The stops are kept for cleanup. useStripFade returns stable callbacks, so this subscribes once
  // per mount. Each observer reports one width and the hook keeps the other, so their order
  // doesn't matter. Without ResizeObserver both widths stay 0 and the fade never shows.
  React.useEffect(() => {
    const outer = box.current;
    const inner = row.current;
    if (!outer || !inner) return undefined;
    const onScroll = () => onScrollX(outer.scrollLeft);
    outer.addEventListener('scroll', onScroll, { passive: true });
    const stops = [
      observeSize(outer, (width) => onSizes({ width })),
      observeSize(inner, (content) => onSizes({ content })),
    ];
    // Without this the shared observer's map would keep holding the removed elements and their
    // listeners.
    return () => {
      outer.removeEventListener('scroll', onScroll);
      for (const stop of stops) stop();
    };
  }, [onSizes, onScrollX]);
  return (
    <div className="qs" style={{ height }}>
      <div className="qb" ref={box}>
        <div className="qr" ref={row}>
          {titles.map(({ key, title }) => (
            <LabelChip key={key} title={title} colour={colour} onPress={onPress} />
          ))}
        </div>
      </div>
      {more ? (
        <div className="qf" data-testid="chipStrip.more">
          {FADE_STEPS.map((opacity) => (
            <div key={opacity} style={{ backgroundColor: background, opacity }} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function Details({ children }: { children: React.ReactNode }) {
  return <div className="qd">{children}</div>;
}

/**
 * The time takes its size and weight from the sheet and only its family from the theme; the upload
 * text takes the theme's whole font style, with the colour set last so that it wins.
 */
export function TimeBlock({ time, upload }: { time: string; upload: UploadWords | null }) {
  const { colors, fonts } = useTheme();
  return (
    <div className="qt">
      <span
        className="qx"
        style={{ fontFamily: fonts.default.fontFamily, color: colors.onSurface }}
      >
        {time}
      </span>
      {upload ? (
        <span
          className="qx"
          style={{
            ...fontStyle(fonts.bodyMedium),
            color: upload.mark === 'heldBack' ? colors.error : colors.onSurface,
          }}
        >
          {upload.text}
        </span>
      ) : null}
    </div>
  );
}
