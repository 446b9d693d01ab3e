/** Adds a style sheet of plain CSS to the page, for the browser's own elements of a widget. */
export function addStyleSheet(css: string): void {
  if (typeof document === 'undefined') return;
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.appendChild(sheet);
}

/** A toolkit font as an element's style; the element reads a bare line height as a factor. */
export function fontStyle<T extends { lineHeight: number }>(
  font: T,
): Omit<T, 'lineHeight'> & { lineHeight: string } {
  return { ...font, lineHeight: `${font.lineHeight}px` };
}
