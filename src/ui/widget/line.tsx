import { Box } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import type { LabelValue, RowTextStyle } from '../../common/bean/label_value.js';
import { argbToCss } from '../theme/colors.js';
import { iconByName } from './app_icons.js';
import { NetImg } from './net_img.js';

/** CSS of a row's style values; a numeric colour is ARGB. */
export function rowStyleToCss(style: RowTextStyle | undefined): CSSProperties {
  const out: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(style ?? {})) {
    out[k] = (k === 'color' || k === 'backgroundColor') && typeof v === 'number' ? argbToCss(v) : v;
  }
  return out as CSSProperties;
}

const _scrollRow = {
  display: 'flex',
  alignItems: 'center',
  gap: '6px',
  overflowX: 'auto',
  whiteSpace: 'nowrap',
  scrollbarWidth: 'thin',
  minWidth: 0,
} as const;

function TextOf(props: { text: string; selectable: boolean; style?: CSSProperties }): ReactNode {
  return (
    <Box component="span" sx={{ userSelect: props.selectable ? 'text' : 'none' }} style={props.style}>
      {props.text}
    </Box>
  );
}

/** An image of the address when it is not empty, then the text, selectable or plain. */
export function headingIconAndText(
  text: string,
  imgUrl: string | undefined,
  selectable: boolean,
  style?: CSSProperties,
): ReactNode[] {
  return [
    ...(imgUrl !== undefined && imgUrl !== '' ? [<NetImg key="img" url={imgUrl} />] : []),
    <TextOf key="text" text={text} selectable={selectable} style={style} />,
  ];
}

/** The text, selectable, in a row that scrolls sideways. */
export function singleScrollableRow(text: string, style?: CSSProperties): ReactNode {
  return <Box sx={_scrollRow}>{headingIconAndText(text, undefined, true, style)}</Box>;
}

/** Two lines taking the width (the first a view, the second a grey text at size 16), then the trailing view. */
export function doubleScrollableLine(secondLineText: string, firstLine: ReactNode, trailing?: ReactNode): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {firstLine}
        {singleScrollableRow(secondLineText, { color: 'grey', fontSize: 16 })}
      </Box>
      {trailing}
    </Box>
  );
}

/** One row of a label-value tile: its icon, its heading image and its value; the label is not shown. */
export function singleScrollableLabelValueRow(lv: LabelValue, selectable: boolean): ReactNode {
  const style: CSSProperties =
    lv.textStyle !== undefined
      ? rowStyleToCss(lv.textStyle)
      : {
          color: lv.valueColor === undefined ? undefined : argbToCss(lv.valueColor),
          fontWeight: lv.valueFontWeight,
        };
  return (
    <Box sx={_scrollRow}>
      {iconByName(lv.icon, { fontSize: 'small' })}
      {headingIconAndText(lv.value, lv.headingImgUrl, selectable, style)}
    </Box>
  );
}
