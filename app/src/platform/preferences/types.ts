/**
 * The persistent key-value store of booleans, integers and strings.
 * Reads come from an in-memory copy, so a read after a write sees the written value at once;
 * the promise of a write settles once the value has reached storage.
 */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
