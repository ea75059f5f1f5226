/**
 * The device's store of what the app keeps between runs that is no secret (the token has its
 * own store): the last lists a member saw, the messages waiting to go. Android keeps it in a
 * SQLite file of the app's own, the browser in IndexedDB; both are the app's alone.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
