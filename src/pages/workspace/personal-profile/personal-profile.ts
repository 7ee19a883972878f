// The page's side of the personal profile: the preferences kept by the main
// process, read once at start-up and written back one patch at a time. A
// profile that cannot be read or written changes nothing and shows nothing.

import type { PreferencePatch, WorkspaceContext } from '../hooks';

type Profile = Record<string, unknown>;

function isProfile(value: unknown): value is Profile {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The personal-profile area: reads and writes the preferences of the personal profile. */
export function install(context: WorkspaceContext): () => void {
  const { hooks } = context;

  async function updatePersonalUserPreference(patch: PreferencePatch): Promise<Profile | null> {
    const bridge = context.window.sorvane;
    if (!bridge || typeof bridge.personalUserUpdate !== 'function') return null;
    try {
      const stored = await bridge.personalUserUpdate({ preferences: { ...patch } });
      return isProfile(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  async function hydratePersonalUser(): Promise<void> {
    const bridge = context.window.sorvane;
    if (!bridge || typeof bridge.personalUserGet !== 'function') return;
    try {
      const profile = await bridge.personalUserGet();
      if (!isProfile(profile)) return;
      const preferences = isProfile(profile.preferences) ? profile.preferences : {};
      // The stored profile wins over the local choice at every start, without being written back.
      if (typeof preferences.language === 'string') hooks.applyInterfaceLanguage(preferences.language, { persist: false });
      hooks.applyProfilePreferences(preferences);
    } catch {
      // What was applied stays; the page keeps working with the values it has.
    }
  }

  return context.fill({ hydratePersonalUser, updatePersonalUserPreference });
}
