// The names of the failures that cross a boundary (to a page, into the log, to
// a caller in another layer), each declared once with when it is raised, and the
// one helper that builds such a failure: an Error whose message is the complete
// Chinese sentence the user reads, carrying its `code`.

export const ERROR_CODES = Object.freeze({
  // Requests from pages
  CHANNEL_NOT_ALLOWED: 'a page asked for a channel the table does not open to pages',
  MAIN_ONLY: 'a guarded channel was called by anything but the current workspace window’s main frame',
  SUBFRAME_NOT_ALLOWED: 'a sub-frame of a page called a channel',
  OVERLAY_NOT_ALLOWED: 'the overlay window called a channel it does not use',
  WINDOW_NOT_ALLOWED: 'a page that is no page window of the application called a channel',
  FRAME_PRESENT: 'a page called the bridge while it held a frame',
  PATH_NOT_ABSOLUTE: 'a path from a page was not a complete absolute path',
  UNKNOWN_CHANNEL: 'a request reached the host for a channel without a handler',
  DUPLICATE_CHANNEL: 'a second handler was registered for one channel',
  BAD_REQUEST: 'the bridge received a message that is no request',
  NOT_READY: 'a request arrived before the main process routed any',
  NO_REPLY: 'the main process answered a request with nothing',
  REPLY_TOO_LARGE: 'a reply was larger than one crossing to a page may carry',
  NOT_AVAILABLE: 'the service behind a channel is not built yet',
  LRCLIB_OFF: 'the lyric search is switched off in the pipeline configuration',
  STALE_REQUEST: 'a page request was overtaken by a newer one of its kind',
  // Windows and dialogs
  WINDOW_GONE: 'a page call reached a window that is closed',
  HOST_DISPOSED: 'a window was asked of a window host that has ended',
  BROWSER_LAUNCH_FAILED: 'the browser of a page partition did not start',
  WINDOW_OPEN_TIMEOUT: 'a new app window did not appear in time',
  MEASURE_CANCELED: 'a hidden measuring page was ended before its job finished',
  DIALOG_UNAVAILABLE: 'the system dialog program could not be shown',
  UNEXPECTED_DIALOG: 'a test’s scripted dialogs had no answer for a dialog',
  // The desktop
  INSTANCE_LOCK_BLOCKED: 'another file sits where the single-instance lock belongs',
  INSTANCE_LOCK_FAILED: 'the single-instance lock could not be taken',
  ENCRYPTION_UNAVAILABLE: 'no system keyring: nothing secret can be stored',
  DECRYPT_FAILED: 'stored secret data could not be decrypted',
  INVALID_URL: 'an address to open is not an http or https address',
  OPEN_FAILED: 'the desktop could not open an address or reveal a file',
  INVALID_PATH: 'a file to reveal is no absolute path',
  CLIPBOARD_UNAVAILABLE: 'the clipboard could not be written',
  // The data root
  DATA_ROOT_UNSAFE: 'the data root is a link, no folder, or another user’s',
  // Temporary folders (the last four are the reasons a folder check gives)
  TEMP_UNAVAILABLE: 'no private temporary folder could be made',
  TEMP_BASE_UNSAFE: 'the temporary base is not an absolute, private folder of this user',
  MISSING: 'the folder does not exist',
  NOT_DIRECTORY: 'the path is not a real folder',
  WRONG_OWNER: 'the folder belongs to another user',
  OPEN_MODE: 'the folder is open to other users',
  // The runtime lifecycle
  LIFECYCLE_CLOSED: 'a task was started while the application is closing',
  TASK_BUSY: 'a heavy task was started while another one runs',
  REAP_FAILED: 'a task’s child processes did not end',
  SHUTDOWN_INCOMPLETE: 'children were still alive at the end of the quit sequence',
  LIFECYCLE_LOG_FAILED: 'a lifecycle record could not be written',
  // Media and lyric files
  UNKNOWN_TOOL: 'a media tool other than ffmpeg or ffprobe was asked for',
  INVALID_MEDIA_PATH: 'a media path is not an absolute path of a regular file',
  MEDIA_NOT_FOUND: 'a media file does not exist',
  NO_DURATION: 'the audio probe found no duration',
  FFPROBE_FAILED: 'no ffprobe candidate could read the file',
  LYRIC_FILE_MISSING: 'a lyric file does not exist',
  LYRIC_FILE_TOO_LARGE: 'a lyric file is larger than the reader accepts',
  LYRIC_FILE_INVALID: 'a lyric file is not a readable text file',
  LYRIC_FILE_UNDECODABLE: 'a lyric file is in none of the text encodings the reader knows',
  // Stock media
  ASSET_API_NOT_HTTPS: 'the stock-media service address is not https',
  ASSET_TIMEOUT: 'a stock-media request or download ran out of time',
  ASSET_TOO_LARGE: 'a stock-media answer or file is over its size limit',
  RATE_LIMITED: 'a service asked the application to slow down',
  TOO_MANY_REDIRECTS: 'a download was redirected too often',
  ASSET_NOT_HTTPS: 'a stock-media file address is not https',
  ASSET_INCOMPLETE: 'a stock-media download ended early',
  ASSET_URL_CREDENTIALS: 'a stock-media address carries a user name or password',
  ASSET_CANCELED: 'a stock-media download ended because the window that asked for it went away',
} as const);

export type ErrorCode = keyof typeof ERROR_CODES;

export type CodedError = Error & { code: ErrorCode };

/**
 * The failure the user reads: `message` is a complete Chinese sentence, `code`
 * names it. `details` adds fields for the log (never shown); a `cause` among
 * them becomes the error's cause.
 */
export function codedError(code: ErrorCode, message: string, details: Record<string, unknown> = {}): CodedError {
  const { cause, ...fields } = details;
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  return Object.assign(error, fields, { code });
}
