import { Box, TextField, type TextFieldProps } from '@mui/material';
import type { ReactNode } from 'react';
import { UI } from '../theme/app_theme.js';
import { useFormField } from './form.js';
import { useTextControllerBinding, type TextController } from './text_controller.js';

/** What a form field shows around its text. */
export interface InputDecoration {
  label?: string;
  hintText?: string;
  /** A view at the end of the field (an icon button). */
  suffix?: ReactNode;
  prefix?: ReactNode;
  outlined?: boolean;
}

/**
 * A form text field on a controller: the form runs `validator` on its text when it validates, and the
 * error shows under the field as text the user can select.
 */
export function MyTextFormField(props: {
  controller: TextController;
  obscureText?: boolean;
  decoration?: InputDecoration;
  validator?: (text: string) => string | undefined | Promise<string | undefined>;
  onSubmit?: (text: string) => void;
  autoFocus?: boolean;
  inputProps?: TextFieldProps['slotProps'];
  testId?: string;
}): ReactNode {
  const { controller, decoration = {} } = props;
  const binding = useTextControllerBinding(controller);
  const validator = props.validator;
  const error = useFormField(validator === undefined ? undefined : () => validator(controller.text));
  return (
    <TextField
      value={binding.value}
      onChange={binding.onChange}
      inputRef={binding.inputRef}
      type={props.obscureText === true ? 'password' : 'text'}
      label={decoration.label}
      placeholder={decoration.hintText}
      variant={decoration.outlined === false ? 'standard' : 'outlined'}
      fullWidth
      autoFocus={props.autoFocus}
      error={error !== undefined}
      helperText={
        error === undefined ? undefined : (
          <Box component="span" sx={{ userSelect: 'text', color: UI.getColorErr(), whiteSpace: 'pre-wrap' }}>
            {error}
          </Box>
        )
      }
      onKeyDown={(e) => {
        if (e.key === 'Enter' && props.onSubmit !== undefined) {
          e.preventDefault();
          props.onSubmit(controller.text);
        }
      }}
      slotProps={{
        ...props.inputProps,
        htmlInput: { 'data-testid': props.testId, spellCheck: false },
        input: { endAdornment: decoration.suffix, startAdornment: decoration.prefix },
      }}
    />
  );
}
