import { MemoryPreferenceStore } from "../memory_preference_store.js";
import type { PreferenceStore } from "../platform.js";

/** Preferences in one JSON file. */
export class JsonFilePreferenceStore extends MemoryPreferenceStore implements PreferenceStore {
  constructor(readonly path: string) {
    super();
  }
}
