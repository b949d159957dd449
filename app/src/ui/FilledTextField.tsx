// A filled text field made of the parts MUI's TextField puts together for its filled variant, with
// the same markup and classes. TextField itself also brings the select, its menu and popover and
// the two other variants: a sixth of the sign-in screen's code, none of which it shows.
import { useId, type ComponentProps, type ReactNode } from 'react';
import { FilledInput, FormControl, InputAdornment, InputLabel, styled } from '@mui/material';

// TextField's own root: the theme's MuiTextField overrides and class names apply as to TextField.
const Root = styled(FormControl, { name: 'MuiTextField', slot: 'Root' })({});

type InputProps = Omit<ComponentProps<typeof FilledInput>, 'id' | 'startAdornment' | 'inputProps'>;

export interface FilledTextFieldProps extends InputProps {
  label: string;
  /** Shown at the start, as TextField's `input.startAdornment` slot with a start InputAdornment. */
  icon?: ReactNode;
  /** Attributes of the <input> itself (TextField's `htmlInput` slot). */
  htmlInput?: ComponentProps<'input'>;
}

export function FilledTextField({ label, icon, htmlInput, ...input }: FilledTextFieldProps) {
  const id = useId();
  return (
    <Root className="MuiTextField-root" variant="filled" color="primary">
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <FilledInput
        id={id}
        inputProps={htmlInput}
        startAdornment={
          icon === undefined ? undefined : <InputAdornment position="start">{icon}</InputAdornment>
        }
        {...input}
      />
    </Root>
  );
}
