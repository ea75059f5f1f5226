/**
 * Maps colour roles to literal values; `as const` makes them read-only to the type checker, so
 * styles name a role.
 */
export const palette = {
  background: '#000000',
  surface: '#1A1A1A',
  raised: '#2A2A2A',
  divider: '#4A4A4A',
  muted: '#8E8E8E',
  soft: '#CDCDCD',
  primary: '#FFFFFF',
  onPrimary: '#000000',
  danger: '#FF4444',
  alertBadge: '#FF3B30',
  routeStart: '#4CAF50',
  routeEnd: '#F44336',
  routeLine: '#2979FF',
  mapAction: '#2196F3',
  overlay: 'rgba(0, 0, 0, 0.95)',
} as const;

export const PAST_OPACITY = 0.6;
