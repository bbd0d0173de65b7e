// A square card whose whole surface gives the touch feedback (ripple) when tapped.
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import type { ReactElement, ReactNode } from 'react';

/**
 * The card stays square through its aspect ratio; `square` only removes the rounded corners.
 * `label` becomes the accessible name in place of the children's text. Without `margin` the gap is
 * 4 pixels, while 0 is kept, as `??` replaces only null and undefined.
 */
export function SquareCard(props: {
  onTap: () => void;
  children: ReactNode;
  label: string;
  square?: boolean;
  margin?: number;
}): ReactElement {
  return (
    <Card sx={{ aspectRatio: '1 / 1', m: `${props.margin ?? 4}px`, minWidth: 0 }} elevation={1} square={props.square}>
      <CardActionArea
        onClick={props.onTap}
        aria-label={props.label}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.children}
      </CardActionArea>
    </Card>
  );
}
