// The folder under which a page window loads the local files the main process
// handed it (the answers of `file-url`). Each browser profile keeps one in its
// own private folder; in it each window has a folder of its own, and each
// handed file a link there to the real file. The desktop host admits a
// window's own links alone, and refuses every other local address but the
// page's own folder; the page's content policy names the profile's folder, so
// that even a load the host does not see reaches no other local file.

/** The name of the handed-file folder inside a browser profile's folder. */
export const PAGE_FILE_FOLDER_NAME = 'handed-files';

/**
 * The web hosts a page may load pictures and sounds from: those the stock
 * search's results preview from (photos and video covers, video files). Every
 * other host would receive whatever a page put in an address.
 */
export const STOCK_PREVIEW_ORIGINS: readonly string[] = Object.freeze(['https://images.pexels.com', 'https://videos.pexels.com']);
