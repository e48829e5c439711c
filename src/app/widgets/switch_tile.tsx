import { ListItem, ListItemText, Switch } from '@mui/material';
import { useId } from 'react';
import { argbToCss } from '../utils/colors.ts';

/** A row with a title and a switch labelled by it; `color` is the switch's "on" colour (ARGB, or a CSS colour). */
export function SwitchTile(props: {
  title: string;
  checked: boolean;
  color: number | string;
  onChange: (checked: boolean) => void;
}) {
  const { title, checked, color, onChange } = props;
  const labelId = useId();
  const accent = typeof color === 'string' ? color : argbToCss(color);
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_, value) => onChange(value)}
          slotProps={{ input: { 'aria-labelledby': labelId } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: accent },
          }}
        />
      }
    >
      <ListItemText id={labelId} primary={title} />
    </ListItem>
  );
}
