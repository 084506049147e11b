import { Box, IconButton, InputAdornment, TextField } from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { useState, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { horizontalLoadingBar } from '../dialog/loading.js';
import { useTextControllerBinding, type TextController } from './text_controller.js';

/**
 * The search field: Enter submits its text; the clear button (shown while the field has text or the focus,
 * or when told to) empties it, submits "" and takes the focus away; a thin bar under it while loading.
 */
export function SearchTextFiled(props: {
  controller: TextController;
  loading: boolean;
  onSubmit: (text: string) => void;
  alwaysShowClear?: boolean;
}): ReactNode {
  const binding = useTextControllerBinding(props.controller);
  const [focused, setFocused] = useState(false);
  const showClear = props.alwaysShowClear === true || binding.value !== '' || focused;
  return (
    <Box>
      <TextField
        value={binding.value}
        onChange={binding.onChange}
        inputRef={binding.inputRef}
        placeholder={t.search}
        fullWidth
        size="small"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onSubmit(props.controller.text);
          }
        }}
        slotProps={{
          htmlInput: { 'aria-label': t.search, spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: showClear ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="clear"
                  size="small"
                  // keeps the focus until the click lands, so the button stays
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => {
                    props.controller.text = '';
                    props.onSubmit('');
                    binding.inputRef.current?.blur();
                  }}
                >
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {props.loading && horizontalLoadingBar()}
    </Box>
  );
}
