// The personal user profile: interface preferences of one account space, apart
// from any project or account data. Every profile that leaves this module is
// built afresh from the defaults plus cleaned preferences, so a stored file can
// never carry other fields or values into the application.

export const SCHEMA_VERSION = 1;

export const LANGUAGES = Object.freeze(['zh-CN', 'en'] as const);
export const THEMES = Object.freeze(['graphite', 'transparent', 'wine18', 'silver'] as const);
/** Earlier theme names, read as the current ones. */
export const THEME_ALIASES: Readonly<Record<string, string>> = Object.freeze({ navy: 'silver', ocean: 'silver', warm: 'transparent', teal: 'wine18' });

export type InterfaceLanguage = (typeof LANGUAGES)[number];
export type Theme = (typeof THEMES)[number];

export type WorkspacePreferences = {
  rememberImportLocation: boolean;
  rememberExportLocation: boolean;
};

export type PersonalPreferences = {
  language: InterfaceLanguage;
  theme: Theme;
  tooltips: boolean;
  shortcuts: boolean;
  workspace: WorkspacePreferences;
};

export type PersonalUserProfile = {
  schemaVersion: 1;
  userType: 'personal';
  preferences: PersonalPreferences;
  future: { account: false; cloudSync: false };
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const DEFAULT_PREFERENCES: PersonalPreferences = {
  language: 'zh-CN',
  theme: 'transparent',
  tooltips: false,
  shortcuts: true,
  workspace: { rememberImportLocation: false, rememberExportLocation: false },
};

function build(preferences: PersonalPreferences): PersonalUserProfile {
  return {
    schemaVersion: SCHEMA_VERSION,
    userType: 'personal',
    preferences: {
      language: preferences.language,
      theme: preferences.theme,
      tooltips: preferences.tooltips,
      shortcuts: preferences.shortcuts,
      workspace: { rememberImportLocation: preferences.workspace.rememberImportLocation, rememberExportLocation: preferences.workspace.rememberExportLocation },
    },
    future: { account: false, cloudSync: false },
  };
}

function deepFreeze<T>(value: T): T {
  if (isRecord(value)) for (const field of Object.values(value)) deepFreeze(field);
  return Object.freeze(value);
}

export const DEFAULT_PROFILE: Readonly<PersonalUserProfile> = deepFreeze(build(DEFAULT_PREFERENCES));

/** Only the valid fields found; a `workspace` record always yields both flags. */
export function sanitizePersonalUserPreferences(preferences: unknown = {}): Partial<PersonalPreferences> {
  const given = isRecord(preferences) ? preferences : {};
  const clean: Partial<PersonalPreferences> = {};
  if ((LANGUAGES as readonly unknown[]).includes(given.language)) clean.language = given.language as InterfaceLanguage;
  if (typeof given.theme === 'string') {
    const theme = Object.prototype.hasOwnProperty.call(THEME_ALIASES, given.theme) ? THEME_ALIASES[given.theme] : given.theme;
    if ((THEMES as readonly string[]).includes(theme)) clean.theme = theme as Theme;
  }
  if (typeof given.tooltips === 'boolean') clean.tooltips = given.tooltips;
  if (typeof given.shortcuts === 'boolean') clean.shortcuts = given.shortcuts;
  if (isRecord(given.workspace)) {
    clean.workspace = { rememberImportLocation: !!given.workspace.rememberImportLocation, rememberExportLocation: !!given.workspace.rememberExportLocation };
  }
  return clean;
}

function overlay(base: PersonalPreferences, patch: Partial<PersonalPreferences>): PersonalPreferences {
  return { ...base, ...patch, workspace: { ...(patch.workspace ?? base.workspace) } };
}

/** A full profile: the defaults overlaid with the cleaned preferences. */
export function createPersonalUserProfile(preferences: unknown = {}): PersonalUserProfile {
  return build(overlay(DEFAULT_PREFERENCES, sanitizePersonalUserPreferences(preferences)));
}

/**
 * The current profile's cleaned preferences overlaid with the cleaned patch
 * (its `preferences` field when it has one, else the patch itself).
 */
export function mergePersonalUserProfile(current: unknown, patch: unknown = {}): PersonalUserProfile {
  const base = overlay(DEFAULT_PREFERENCES, sanitizePersonalUserPreferences(isRecord(current) ? current.preferences : undefined));
  const given = isRecord(patch) && Object.prototype.hasOwnProperty.call(patch, 'preferences') ? patch.preferences : patch;
  return build(overlay(base, sanitizePersonalUserPreferences(given)));
}
