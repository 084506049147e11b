/*
 * Draws the bar from the state held in the find controller and sends every edit and click back to
 * it, keeping no copy of the query or the matches here. A change travels one way: a field or
 * button calls the controller, the controller notifies its listener, and the whole bar renders
 * again with fresh values. The small components above the exported view are stateless and know
 * nothing of the controller. The replace row exists only while the controller reports replace
 * mode, and both rows share one half-width layout so that their columns line up.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import FindReplaceIcon from '@mui/icons-material/FindReplace';
import { Box, ButtonBase, IconButton, TextField, Tooltip, Typography, useTheme } from '@mui/material';
import { useEffect, useReducer, type ReactNode } from 'react';
import { t } from '../../../common/i18n/strings.js';
import type { CodeFindController } from './code_controller.js';

function ToolButton(props: { title: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  // The span is needed because a disabled button fires no pointer events: the tooltip listens on
  // the span instead, so the title still appears while the button is disabled.
  return (
    <Tooltip title={props.title}>
      <span>
        <IconButton size="small" aria-label={props.title} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Holds no state of its own: the pressed look follows `on`, so a click shows only after the
 * controller has changed the flag and the bar has rendered again. `label` is the short visible
 * text, while `name` is what assistive technology reads.
 */
function FlagToggle(props: { label: string; name: string; on: boolean; onClick: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      aria-label={props.name}
      aria-pressed={props.on}
      onClick={props.onClick}
      sx={{
        px: 0.5,
        borderRadius: 1,
        fontFamily: 'inherit',
        fontSize: 13,
        fontWeight: props.on ? 700 : 400,
        color: props.on ? theme.palette.primary.main : theme.palette.grey[500],
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/**
 * A controlled input: the text shown is always `value`, so `onChange` must lead to a render with
 * the new text or typing appears to have no effect. With `main` set it takes the focus on mounting
 * and carries the `main-field` attribute; otherwise the attribute is undefined and is left out of
 * the DOM.
 */
function BarField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  main?: boolean;
  end?: ReactNode;
}) {
  return (
    <TextField
      size="small"
      margin="dense"
      fullWidth
      autoFocus={props.main}
      placeholder={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': props.label, 'main-field': props.main ? 'true' : undefined, spellCheck: false },
        input: props.end === undefined ? undefined : { endAdornment: props.end },
      }}
      sx={{ my: 0 }}
    />
  );
}

/**
 * A zero basis with equal growth gives both halves of a row the same width whatever they contain.
 * Without `minWidth: 0` a flex item would refuse to shrink below its content and push its
 * neighbour out in a narrow editor.
 */
const half = { flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.5 } as const;

/** The editor's find bar: the find row, and the replace row while in replace mode. */
export function CodeFindPanelView(props: { findController: CodeFindController }) {
  const find = props.findController;
  // The counter's value is never read; raising it only forces a render, because React can't see
  // changes made inside the controller.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The value returned by `listen` becomes the effect's cleanup, so it has to be the function that
  // ends the subscription. It runs on unmount and when another controller is passed in.
  useEffect(() => find.listen(rebuild), [find]);

  const query = find.query;
  const { count, current } = find.matches;
  // With no matches the count gives way to a text and the previous, next and replace buttons are
  // disabled; close stays enabled. With `current` 2 and `count` 7 the bar shows "2/7".
  const none = count === 0;
  const theme = useTheme();

  return (
    <Box
      role="search"
      sx={{
        px: 1,
        py: 0.5,
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={half}>
          <BarField
            main
            label={t.find}
            value={query.search}
            onChange={(text) => find.setFindText(text)}
            end={
              <Box sx={{ display: 'flex', gap: 0.25 }}>
                <FlagToggle
                  label="Aa"
                  name="case sensitive"
                  on={query.caseSensitive}
                  onClick={() => find.toggleCaseSensitive()}
                />
                <FlagToggle label=".*" name="regular expression" on={query.regexp} onClick={() => find.toggleRegex()} />
              </Box>
            }
          />
        </Box>
        <Box sx={half}>
          <Typography data-testid="find-count" variant="body2" sx={{ color: theme.palette.grey[500], mx: 1 }}>
            {none ? t.none : `${current}/${count}`}
          </Typography>
          <ToolButton title={t.previous} disabled={none} onClick={() => find.previous()}>
            <ArrowUpwardIcon fontSize="small" />
          </ToolButton>
          <ToolButton title={t.next} disabled={none} onClick={() => find.next()}>
            <ArrowDownwardIcon fontSize="small" />
          </ToolButton>
          <ToolButton title={t.close} disabled={false} onClick={() => find.toggleActive()}>
            <CloseIcon fontSize="small" />
          </ToolButton>
        </Box>
      </Box>
      {find.replaceMode && (
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          <Box sx={half}>
            <BarField label={t.replace} value={query.replace} onChange={(text) => find.setReplaceText(text)} />
          </Box>
          <Box sx={half}>
            <ToolButton title={t.replace} disabled={none} onClick={() => find.replace()}>
              <FindReplaceIcon fontSize="small" />
            </ToolButton>
            <ToolButton title={t.replaceAll} disabled={none} onClick={() => find.replaceAll()}>
              <DoneAllIcon fontSize="small" />
            </ToolButton>
          </Box>
        </Box>
      )}
    </Box>
  );
}
