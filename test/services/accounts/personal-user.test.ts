// The personal profile: which preference values are taken, how a patch lands on
// the stored profile, and that nothing but the known fields ever leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPersonalUserProfile, DEFAULT_PROFILE, mergePersonalUserProfile, sanitizePersonalUserPreferences } from '../../../src/services/accounts/personal-user';

// Strict deep equality tells a missing field from one set to undefined, so a refused value has to
// be left out of the result altogether.
test('cleaning keeps only valid values, reads old theme names as new ones and always writes both workspace flags', () => {
  // Two rules differ by place. A top-level flag must be a real boolean, so tooltips 'yes' is
  // dropped, while a workspace flag is taken by truthiness, so rememberExportLocation 'yes'
  // becomes true. The 'toString' row guards the theme lookup: a name that every object inherits
  // must not count as a known theme.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    [{ language: 'en' }, { language: 'en' }],
    [{ language: 'fr' }, {}],
    [{ language: 'zh-cn' }, {}],
    [{ theme: 'ocean' }, { theme: 'silver' }],
    [{ theme: 'navy' }, { theme: 'silver' }],
    [{ theme: 'warm' }, { theme: 'transparent' }],
    [{ theme: 'teal' }, { theme: 'wine18' }],
    [{ theme: 'graphite' }, { theme: 'graphite' }],
    [{ theme: 'neon' }, {}],
    [{ theme: 'toString' }, {}],
    [{ tooltips: true, shortcuts: false }, { tooltips: true, shortcuts: false }],
    [{ tooltips: 'yes', shortcuts: 1 }, {}],
    [{ workspace: { rememberImportLocation: true } }, { workspace: { rememberImportLocation: true, rememberExportLocation: false } }],
    [{ workspace: { rememberExportLocation: 'yes' } }, { workspace: { rememberImportLocation: false, rememberExportLocation: true } }],
    [{ workspace: 'all' }, {}],
    [{ future: { account: true }, extra: 1 }, {}],
    [null, {}],
    ['en', {}],
  ];
  for (const [given, want] of cases) assert.deepEqual(sanitizePersonalUserPreferences(given), want, JSON.stringify(given));
});

test('a stored file is read as a fresh profile: known fields only, in order, the future flags always false', () => {
  // The stored file leaves out shortcuts and rememberImportLocation on purpose, to show where each
  // missing value comes from.
  const stored = {
    schemaVersion: 7,
    userType: 'team',
    secret: 'kept nowhere',
    preferences: { language: 'en', theme: 'ocean', tooltips: true, extra: 1, workspace: { rememberExportLocation: true, x: 1 } },
    future: { account: true, cloudSync: true },
  };
  // With no shortcuts stored, true comes from DEFAULT_PROFILE. The missing rememberImportLocation
  // becomes false because a workspace object is always completed to both flags.
  const profile = mergePersonalUserProfile(DEFAULT_PROFILE, stored);
  assert.deepEqual(profile, {
    schemaVersion: 1,
    userType: 'personal',
    preferences: { language: 'en', theme: 'silver', tooltips: true, shortcuts: true, workspace: { rememberImportLocation: false, rememberExportLocation: true } },
    future: { account: false, cloudSync: false },
  });
  // deepEqual ignores the order of keys, so the order is compared through Object.keys.
  assert.deepEqual(Object.keys(profile), ['schemaVersion', 'userType', 'preferences', 'future']);
  assert.deepEqual(Object.keys(profile.preferences), ['language', 'theme', 'tooltips', 'shortcuts', 'workspace']);
  assert.deepEqual(mergePersonalUserProfile(DEFAULT_PROFILE, { preferences: { theme: 'plaid' } }).preferences.theme, 'transparent');
  // Object.isFrozen looks at one level only, hence the separate check of the nested workspace
  // object.
  assert.ok(Object.isFrozen(DEFAULT_PROFILE) && Object.isFrozen(DEFAULT_PROFILE.preferences.workspace));
});

test('a patch lands field by field; a workspace patch replaces both flags; an unknown language leaves the language', () => {
  // Both workspace flags start as true, so a flag that a patch leaves out can be seen to fall to
  // false.
  const current = createPersonalUserProfile({ language: 'en', theme: 'wine18', workspace: { rememberImportLocation: true, rememberExportLocation: true } });
  // A patch may wrap its fields in preferences or carry them bare, as { tooltips: true } does.
  // When preferences is present but unusable, the language beside it is not picked up.
  const cases: Array<[unknown, Partial<Record<string, unknown>>]> = [
    [{ preferences: { theme: 'graphite' } }, { language: 'en', theme: 'graphite', workspace: { rememberImportLocation: true, rememberExportLocation: true } }],
    [{ preferences: { workspace: { rememberImportLocation: true } } }, { workspace: { rememberImportLocation: true, rememberExportLocation: false } }],
    [{ preferences: { language: 'de' } }, { language: 'en' }],
    [{ tooltips: true }, { tooltips: true, theme: 'wine18' }],
    [{ preferences: 'nonsense', language: 'zh-CN' }, { language: 'en' }],
    [undefined, { language: 'en', theme: 'wine18' }],
  ];
  for (const [patch, want] of cases) {
    const merged = mergePersonalUserProfile(current, patch).preferences as unknown as Record<string, unknown>;
    // Only the fields named in the expectation are compared, so a row lists just what it is about.
    for (const [field, value] of Object.entries(want)) assert.deepEqual(merged[field], value, `${JSON.stringify(patch)}: ${field}`);
  }
  // The second case turned this flag to false in its result. Had the merge written into the
  // workspace object of current, it would be false here too.
  assert.equal(current.preferences.workspace.rememberExportLocation, true, 'the current profile is not changed');
});
