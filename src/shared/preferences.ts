/**
 * String and boolean settings by key, over localStorage under a prefix of their own. Values
 * are loaded once; a set changes the in-memory value at once and reaches storage afterwards.
 */
export class Preferences {
  private static shared: Promise<Preferences> | undefined;

  private constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
    private readonly values: Map<string, unknown>,
  ) {}

  /** The one shared instance, with every stored value loaded. */
  static getInstance(): Promise<Preferences> {
    Preferences.shared ??= Preferences.load(localStorage).catch((error: unknown) => {
      Preferences.shared = undefined;
      throw error;
    });
    return Preferences.shared;
  }

  static async load(storage: Storage, prefix = "arunavi."): Promise<Preferences> {
    const values = new Map<string, unknown>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(prefix)) continue;
      try {
        values.set(name.slice(prefix.length), JSON.parse(storage.getItem(name) ?? "null"));
      } catch {
        // A value this store did not write reads as absent.
      }
    }
    return new Preferences(storage, prefix, values);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  private set(key: string, value: string | boolean): Promise<void> {
    this.values.set(key, value);
    return new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => {
      this.storage.setItem(this.prefix + key, JSON.stringify(value));
    });
  }
}
