// The command key of each platform: Control on Linux, Command on a Mac, never
// with Alt or with the other platform's key, and the way each writes a chord.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandChord, commandKeyHeld, isQuitChord, onMac, platformKeys, type KeyChord } from '../../../src/shared/contract/command-key';

const chord = (key: string, mods: string): KeyChord => ({ key, ctrlKey: mods.includes('c'), metaKey: mods.includes('m'), altKey: mods.includes('a') });

test('the command key is Control on Linux and Command on a Mac, alone of its platform\'s modifiers', () => {
  // [modifiers (c = Control, m = Meta/Super/Command, a = Alt), held on Linux, held on a Mac]
  const cases: Array<[string, boolean, boolean]> = [
    ['c', true, false],
    ['m', false, true],
    ['cm', false, false],
    ['ca', false, false],
    ['ma', false, false],
    ['', false, false],
  ];
  for (const [mods, linux, mac] of cases) {
    assert.equal(commandKeyHeld(chord('o', mods), false), linux, `Linux ${mods}`);
    assert.equal(commandKeyHeld(chord('o', mods), true), mac, `Mac ${mods}`);
  }
  assert.equal(isQuitChord(chord('Q', 'c'), false), true, 'Shift does not matter');
  assert.equal(isQuitChord(chord('q', 'm'), false), false, 'Super+Q is the desktop\'s');
  assert.equal(isQuitChord(chord('q', 'm'), true), true);
});

test('the platform text decides, and each platform writes chords its own way', () => {
  for (const [platform, mac] of [['MacIntel', true], ['Linux x86_64', false], ['', false], [undefined, false]] as const) assert.equal(onMac(platform), mac, String(platform));
  assert.equal(commandChord('Z', false), 'Ctrl+Z');
  assert.equal(commandChord('Z', true), '⌘Z');
  assert.equal(platformKeys('回车记录、Ctrl+Z 撤销。', true), '回车记录、⌘Z 撤销。');
  assert.equal(platformKeys('回车记录、Ctrl+Z 撤销。', false), '回车记录、Ctrl+Z 撤销。');
});
