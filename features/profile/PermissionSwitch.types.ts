/**
 * Shared by the native and web switches, which show `value` and only report a requested change.
 */
export interface PermissionSwitchProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}
