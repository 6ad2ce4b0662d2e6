/** Building blocks of the coordinator forms. */
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cutToBound } from '../util/textBound';

/** A white card without shadow; its children stacked, full width, no inner margin. */
export function WhiteCard({ children }: { children: ReactNode }) {
  return (
    <Paper elevation={0} sx={{ bgcolor: '#FFFFFF', borderRadius: 3, overflow: 'hidden' }}>
      <Stack sx={{ '& > *': { width: '100%' } }}>{children}</Stack>
    </Paper>
  );
}

/**
 * Call form for use within JSX expressions. It still returns a WhiteCard element, so React mounts
 * the same component either way.
 */
export function whiteCard(children: ReactNode) {
  return <WhiteCard>{children}</WhiteCard>;
}

/** A section heading: large extra-bold type, more space above than below. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, mt: 3, mb: 1 }}>
      {text}
    </Typography>
  );
}

export function sectionTitle(text: string) {
  return <SectionTitle text={text} />;
}

export type KeyboardType = 'phone' | 'number' | 'email' | 'url';

export interface LabeledFieldProps {
  label: string;
  /**
   * The field is controlled: it shows what the parent passes back, so onChange has to store the
   * text.
   */
  value: string;
  onChange(text: string): void;
  hint?: string;
  keyboard?: KeyboardType;
  maxLines?: number;
  /**
   * Also turns on the counter under the field. The counter uses string length, so an emoji stored
   * as a surrogate pair counts as 2.
   */
  maxLength?: number;
  autoFocus?: boolean;
}

/**
 * The Record type forces an entry for each KeyboardType. The number kind stays a text input with a
 * decimal keypad: a browser's number input reports an empty value for text it cannot parse, while
 * here the parent receives what was typed.
 */
const INPUT_MODE: Record<
  KeyboardType,
  { type: string; inputMode: 'tel' | 'decimal' | 'email' | 'url' }
> = {
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'decimal' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

/** A text field with its own floating label; grows from one line to `maxLines`. */
export function LabeledField({
  label,
  value,
  onChange,
  hint,
  keyboard,
  maxLines = 1,
  maxLength,
  autoFocus,
}: LabeledFieldProps) {
  // The default of 1 gives a single-line input; with 4, the field starts at one row, grows to four
  // and then scrolls.
  const multiline = maxLines > 1;
  const mode = keyboard ? INPUT_MODE[keyboard] : null;
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => {
        // The text is cut before the parent sees it, in addition to the browser's own maxLength.
        // Testing for undefined rather than truthiness keeps a limit of 0 a limit.
        const text = e.target.value;
        onChange(maxLength !== undefined ? cutToBound(text, maxLength) : text);
      }}
      placeholder={hint}
      type={mode?.type ?? 'text'}
      multiline={multiline}
      minRows={multiline ? 1 : undefined}
      maxRows={multiline ? maxLines : undefined}
      autoFocus={autoFocus}
      helperText={maxLength !== undefined ? `${value.length}/${maxLength}` : undefined}
      slotProps={{
        htmlInput: {
          maxLength,
          inputMode: mode?.inputMode ?? 'text',
          autoCapitalize: keyboard ? 'off' : 'sentences',
        },
        formHelperText: { sx: { textAlign: 'right' } },
      }}
      fullWidth
      sx={{ mb: 1.5 }}
    />
  );
}
