/**
 * Tells `onChange` whether the app is in sight, each time that changes: on the phone the app
 * in the foreground, in the browser the page shown (not another browser tab, not a minimised
 * window). Returns what stops it.
 */
export type WatchAppFocus = (onChange: (focused: boolean) => void) => () => void;
