// Deployment settings of a phone build: the JSON object of the APK's asset karvola.json
// (android/app/src/main/assets), which the Kotlin module hands over as text.
import type { ConfigPort } from '../ports';

export function bundledConfig(json: () => string | undefined, onUnreadable: (reason: string) => void): ConfigPort {
  let settings: Record<string, unknown> | undefined;
  const load = (): Record<string, unknown> => {
    if (settings) return settings;
    settings = {};
    try {
      const text = json();
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed as Record<string, unknown>;
      else onUnreadable('karvola.json is not a JSON object');
    } catch (error) {
      onUnreadable(`karvola.json unreadable: ${error instanceof Error ? error.message : String(error)}`);
    }
    return settings;
  };
  return {
    get(name) {
      const value = load()[name];
      return typeof value === 'string' ? value : undefined;
    },
  };
}
