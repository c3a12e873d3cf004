/*
 * Keeps numbers, booleans and strings in one map, so a key holds a single value and the last
 * setter wins, whatever its type. Getters check the type of what they find and answer undefined on
 * a mismatch, just as for an absent key.
 */
import type { PreferenceStore } from "./platform.js";

/** Preferences held in memory, for tests and embeddings without storage. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, number | boolean | string>();

  async getInt(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    // Nothing is converted: after `setInt("a", 1)`, `getString("a")` gives undefined.
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
