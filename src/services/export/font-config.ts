// Where the application keeps its fonts: the packaged subtitle face with its
// manifest and licence, and the one fontconfig file that the Chromium pages and
// the export's FFmpeg and fc-list are started with, so all of them draw a style's
// families with the same faces.
import { join } from 'node:path';

export const APP_FONTS_DIR = join('assets', 'fonts');
export const FONTCONFIG_FILE_NAME = 'fonts.conf';
export const PACKAGED_FONT_FILE = 'NotoSansCJKsc-Bold.otf';
export const PACKAGED_FONT_MANIFEST = 'FONT_MANIFEST.json';

export function appFontsDir(appDir: string): string {
  return join(appDir, APP_FONTS_DIR);
}

export function appFontconfigFile(appDir: string): string {
  return join(appFontsDir(appDir), FONTCONFIG_FILE_NAME);
}

/** The environment of a child that draws or lists fonts: the given one with the application's fontconfig file. */
export function withAppFontconfig(appDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, FONTCONFIG_FILE: appFontconfigFile(appDir) };
}
