// The addresses under which a page window loads the local files the main
// process handed it (the answers of `file-url`). They name no real folder: the
// desktop host maps each one to its file for that window alone, and refuses
// every other local address but the page's own folder. The page's content
// policy names this folder, so that it loads no other local file either.

/** The folder of every handed-file address: `file:///.sorvane-files/<token>/<file name>`. */
export const PAGE_FILE_FOLDER = '/.sorvane-files/';
