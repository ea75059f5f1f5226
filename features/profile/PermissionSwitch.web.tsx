import type { CSSProperties } from 'react';

import { palette } from '../../theme/palette';
import type { PermissionSwitchProps } from './PermissionSwitch.types';

// react-native-web draws a switch as a checkbox that says nothing of its state in
// aria-checked, so screen readers and the accessibility tree may not learn whether it is on.
// This is the switch of the ARIA pattern: a button with role "switch" and aria-checked,
// which the keyboard works as any button (Space or Enter) and which takes the page's focus
// ring. On: a white track with a black thumb; off: a grey track with a muted thumb.

const TRACK = { width: 44, height: 24 };
const THUMB = 18;
const INSET = (TRACK.height - THUMB) / 2;

export function PermissionSwitch({ label, value, onValueChange }: PermissionSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={() => onValueChange(!value)}
      style={{ ...track, backgroundColor: value ? palette.primary : palette.divider }}
    >
      <span
        style={{
          ...thumb,
          left: value ? TRACK.width - THUMB - INSET : INSET,
          backgroundColor: value ? palette.onPrimary : palette.muted,
        }}
      />
    </button>
  );
}

const track: CSSProperties = {
  position: 'relative',
  flexShrink: 0,
  width: TRACK.width,
  height: TRACK.height,
  padding: 0,
  border: 0,
  borderRadius: TRACK.height / 2,
  cursor: 'pointer',
  transition: 'background-color 0.1s',
};

const thumb: CSSProperties = {
  position: 'absolute',
  top: INSET,
  width: THUMB,
  height: THUMB,
  borderRadius: '50%',
  transition: 'left 0.1s',
};
