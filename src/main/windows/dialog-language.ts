// The main process's dialogs speak the interface language the workspace shows:
// their titles, sentences, buttons and file-type names go through the same
// English tables and the same text translator as the page. A message box still
// answers with the number of the chosen button, so every caller reads the
// answer as before, whichever language the buttons were shown in.
import type { DialogHost, FileFilter, MessageBoxOptions } from '../../platform/platform';
import { createTextTranslator, hasChinese, type InterfaceLanguage, type TextTranslator } from '../../shared/interface-text/interface-text';
import { englishTables } from '../../shared/interface-text/english/english-tables';

/** One text in `language`: its English in the English interface, the text itself otherwise. */
export type DialogText = (text: string, language: InterfaceLanguage) => string;

/** The page's tables, through the page's translator; built when the first English dialog opens, not at start-up. */
export function dialogText(): DialogText {
  let english: TextTranslator | undefined;
  const one = (text: string): string => {
    if (!english) {
      english = createTextTranslator(englishTables());
      english.language = 'en';
    }
    return english.v20Dynamic(text);
  };
  // A dialog's sentence may be made of several sentences written one after the
  // other (the quit question's detail is); a line the tables do not know whole
  // is translated sentence by sentence, and the English sentences are joined by a blank.
  const line = (text: string): string => {
    const whole = one(text);
    const sentences = text.match(/[^。？！]+[。？！]*/g);
    if (!hasChinese(whole) || !sentences || sentences.length < 2) return whole;
    return sentences.map(one).join(' ');
  };
  return (text, language) => {
    if (language !== 'en' || !hasChinese(text)) return text;
    const whole = one(text);
    return hasChinese(whole) ? text.split('\n').map(line).join('\n') : whole;
  };
}

/** `host` with every text of a dialog shown in the language `language()` answers at the moment the dialog opens. */
export function dialogsInLanguage(host: DialogHost, language: () => InterfaceLanguage, text: DialogText = dialogText()): DialogHost {
  const say = (value: string): string => text(value, language());
  const titled = <T extends { title?: string; filters?: FileFilter[] }>(options: T): T => ({
    ...options,
    ...(options.title !== undefined ? { title: say(options.title) } : {}),
    ...(options.filters ? { filters: options.filters.map((filter) => ({ ...filter, name: say(filter.name) })) } : {}),
  });
  const message = (options: MessageBoxOptions): MessageBoxOptions => ({
    ...options,
    ...(options.title !== undefined ? { title: say(options.title) } : {}),
    message: say(options.message),
    ...(options.detail !== undefined ? { detail: say(options.detail) } : {}),
    ...(options.buttons ? { buttons: options.buttons.map(say) } : {}),
  });
  return {
    showOpenDialog: (options, parent) => host.showOpenDialog(titled(options), parent),
    showSaveDialog: (options, parent) => host.showSaveDialog(titled(options), parent),
    showMessageBox: (options, parent) => host.showMessageBox(message(options), parent),
    showErrorBox: (title, content) => host.showErrorBox(say(title), say(content)),
  };
}
