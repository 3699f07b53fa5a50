// The browser's row. Hundreds are built at once, and each View or Text of react-native-web runs a
// dozen hooks and resolves its styles; these rows are plain elements with one class sheet, made
// from the same look as the native rows.
import { createElement as h } from 'react';

import { rowLook, type RowProps } from './row_look';

type Look = ReturnType<typeof rowLook>;

function css(name: string, look: Look): string {
  const text = (t: { fontFamily?: string; fontSize?: number; color: string }) =>
    `font-family:${t.fontFamily};font-size:${t.fontSize}px;color:${t.color};`;
  return [
    `.${name}{display:flex;flex-direction:row;align-items:center;gap:${look.row.gap}px;` +
      `min-height:${look.row.minHeight}px;padding:0 ${look.row.paddingHorizontal}px;` +
      `border-radius:${look.row.borderRadius}px;background-color:${look.row.backgroundColor};` +
      'box-sizing:border-box;flex-shrink:0;position:relative;margin:0;list-style:none;' +
      // Rows out of view keep their place but are laid out only when scrolled near.
      `content-visibility:auto;contain-intrinsic-size:auto ${look.row.minHeight}px}`,
    `.${name}>.p{${text(look.place)}min-width:${look.place.minWidth}px}`,
    `.${name}>.n{${text(look.name)}flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}`,
    `.${name}>.t{${text(look.points)}white-space:pre-wrap}`,
  ].join('\n');
}

if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.textContent = css('vt-row-you', rowLook(true)) + '\n' + css('vt-row', rowLook(false));
  document.head.appendChild(sheet);
}

export function Row({ place, name, pointsText }: RowProps) {
  return h(
    'li',
    {
      'data-testid': `leaderboard-row-${place}`,
      className: name === 'You' ? 'vt-row-you' : 'vt-row',
    },
    h('span', { className: 'p' }, String(place)),
    h('span', { className: 'n', dir: 'auto' }, name),
    h('span', { className: 't' }, pointsText),
  );
}
