/** Engine settings that the embedding may change before the engine starts. */
export interface EngineSettings {
  /** The key shared with the tunnel's server side: 12 printable characters, no blanks or quotes. */
  tunnelKey: string;
}

export const defaultSettings: Readonly<EngineSettings> = Object.freeze({ tunnelKey: "Vq4-Tz!8rW~k" });

let current: EngineSettings = { ...defaultSettings };

export function settings(): Readonly<EngineSettings> {
  return current;
}

export function configureSettings(changes: Partial<EngineSettings>): void {
  current = { ...current, ...changes };
}
