import { Switch } from 'react-native';

import { palette } from '../../theme/palette';
import type { PermissionSwitchProps } from './PermissionSwitch.types';


/** On: a white track with a black thumb; off: a grey track with a muted thumb. */
export function PermissionSwitch({ label, value, onValueChange }: PermissionSwitchProps) {
  return (
    <Switch
      accessibilityLabel={label}
      // Android's native switch reports no checked state of its own to assistive tools.
      accessibilityState={{ checked: value }}
      value={value}
      onValueChange={onValueChange}
      trackColor={{ false: palette.divider, true: palette.primary }}
      thumbColor={value ? palette.onPrimary : palette.muted}
    />
  );
}
