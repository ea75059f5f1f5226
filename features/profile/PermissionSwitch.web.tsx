import type { ComponentType } from 'react';
import { Switch, type SwitchProps } from 'react-native';

import { palette } from '../../theme/palette';
import type { PermissionSwitchProps } from './PermissionSwitch.types';

// react-native-web colours the thumb of a switch that is on from a prop of its own
// (teal unless given), which React Native's types do not know.
const WebSwitch = Switch as unknown as ComponentType<SwitchProps & { activeThumbColor?: string }>;

export function PermissionSwitch({ label, value, onValueChange }: PermissionSwitchProps) {
  return (
    <WebSwitch
      accessibilityLabel={label}
      value={value}
      onValueChange={onValueChange}
      trackColor={{ false: palette.divider, true: palette.primary }}
      thumbColor={palette.muted}
      activeThumbColor={palette.onPrimary}
    />
  );
}
