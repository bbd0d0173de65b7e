// MUI's theme around what the operator's part draws: the password dialogs and every page of the
// navigation stack.
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { theme } from '../../theme';

export function OperatorTheme(props: { children?: ReactNode }): ReactElement {
  return <ThemeProvider theme={theme}>{props.children}</ThemeProvider>;
}
