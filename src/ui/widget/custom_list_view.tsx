import { Box, Divider } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { SelectableText } from '../dialog/dialogs.js';
import { defaultScreenPaddingContainer } from '../page/base_layout.js';

/** Free space under the last row of a list or grid. */
export const LIST_BOTTOM_SPACE = 70;

/** "Nothing", centred inside the screen padding. */
export function NothingText(): ReactNode {
  return defaultScreenPaddingContainer(<SelectableText text={t.nothing} center />);
}

/** Rows with dividers between them and free space under the last; "Nothing" for no rows. Always scrollable. */
export function CustomListView<T>(props: {
  items: readonly T[];
  itemBuilder: (index: number, item: T) => ReactNode;
  itemKey?: (index: number, item: T) => string | number;
}): ReactNode {
  if (props.items.length === 0) return <NothingText />;
  return (
    <Box sx={{ pb: `${LIST_BOTTOM_SPACE}px` }} data-testid="list">
      {props.items.map((item, i) => (
        <Fragment key={props.itemKey?.(i, item) ?? i}>
          {i > 0 && <Divider />}
          {props.itemBuilder(i, item)}
        </Fragment>
      ))}
    </Box>
  );
}
