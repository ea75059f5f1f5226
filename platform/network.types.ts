/**
 * Whether the device has a network now, and each change of it. "Online" is what the platform
 * believes (a captive portal passes for online): a request can still fail, and then fails as
 * any other; what it changes is that the app does not try what it knows cannot go.
 */
export interface Network {
  online(): boolean;
  /** Calls `onChange` at each change; returns what stops it. */
  watch(onChange: (online: boolean) => void): () => void;
}
