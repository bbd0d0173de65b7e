// A problem line of the health report as the page draws it. The report's texts are shared with
// `korvala status` and `korvala doctor` in a terminal, where a name to type stands in backticks;
// on the page such a name is drawn as a code span instead.
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';

export function ProblemText(props: { text: string }): ReactElement {
  const parts = props.text.split('`');
  // An unpaired backtick is no markup: the last part keeps it as written.
  if (parts.length % 2 === 0) parts.splice(-2, 2, parts.slice(-2).join('`'));
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 0 ? (
          part
        ) : (
          <Box
            key={i}
            component="code"
            data-code=""
            sx={(theme) => ({
              fontFamily: theme.typography.fontFamily,
              fontWeight: 500,
              padding: '0 4px',
              borderRadius: '4px',
              background: theme.palette.kiosk.code,
              overflowWrap: 'anywhere',
            })}
          >
            {part}
          </Box>
        ),
      )}
    </>
  );
}
