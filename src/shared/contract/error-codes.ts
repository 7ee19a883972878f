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
  PATH_NOT_ABSOLUTE: 'a path from a page was not a complete absolute path',
  UNKNOWN_CHANNEL: 'a request reached the host for a channel without a handler',
  DUPLICATE_CHANNEL: 'a second handler was registered for one channel',
  BAD_REQUEST: 'the bridge received a message that is no request',
  NOT_READY: 'a request arrived before the main process routed any',
  NO_REPLY: 'the main process answered a request with nothing',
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
  // The online lyric search and the Simplified/Traditional transform
  LYRICS_QUERY_EMPTY: 'the lyric search was asked with neither a title nor an artist',
  LYRICS_QUERY_TOO_LONG: 'a title or artist of the lyric search is over 200 characters',
  LYRICS_BUSY: 'the lyric service answered with a server error or asked to slow down (the status rides along)',
  LYRICS_NOT_FOUND: 'the lyric service refused the request with another status (the status rides along)',
  LYRICS_TOO_LARGE: 'a lyric service answer is over 4 MiB',
  LYRICS_INVALID_REPLY: 'a lyric service answer is not JSON',
  LYRICS_BAD_REPLY: 'a lyric search answer is not a list of records',
  LYRICS_TIMEOUT: 'a lyric request, or the whole lyric search, ran out of time',
  LYRICS_UNREACHABLE: 'the lyric service could not be reached',
  LYRICS_NO_TITLE: 'the lyric resolver found no title in the tags or the file name',
  LYRICS_NO_RELIABLE_TEXT: 'no lyric record of exactly that title and artist holds text',
  LYRICS_TEXT_AMBIGUOUS: 'the lyric records of exactly that title and artist hold different texts',
  LYRIC_TRANSFORM_INVALID: 'a text transform was asked for something other than text of at most 100000 characters in a known style',
  LYRIC_TRANSFORM_BUSY: 'a text transform was asked while another one runs',
  LYRIC_TRANSFORM_FAILED: 'the character tables could not be loaded or failed on the text',
  LYRIC_TRANSFORM_BAD_RESULT: 'the converted text is no text or over 200000 characters',
  // The beat grid (the analysis failures become the 30-second grid and stay in the log)
  PIPELINE_STEP_BLOCKED: 'a lettered step of a song’s beat context refused its input',
  BEAT_PATH_MISSING: 'the beat analysis was given no audio path',
  BEAT_NO_TEMPO: 'no tempo probe of the beat analysis gave a tempo',
  // Recognition, replay and segment patches
  MODAL_URL_MISSING: 'no address of the transcription endpoint is set, so no recognition can start',
  CLOUD_CANCELLED: 'a recognition job was cancelled or superseded before its slices came back',
  REPLAY_OFF: 'replay of recorded runs was asked of an installed build',
  RECOGNITION_RUNNING: 'a replay or patch was asked while the window’s recognition runs',
  MATCHING_RUNNING: 'a replay or patch was asked while a pipeline run or patch of the window goes',
  NO_AUDIO: 'a replay or patch came without the loaded audio path',
  INVALID_RUN_ID: 'a run id is outside the run id rule',
  RUN_WITHOUT_SLICES: 'a recorded run holds no raw slice results',
  PATCH_TOO_LONG: 'pasted segment lyrics are longer than a patch accepts',
  PATCH_NO_LINES: 'pasted segment lyrics hold no lyric line',
  PATCH_STALE: 'a patch does not fit the run records or the result the window shows',
  PATCH_FAILED: 'placing a patched segment raised an error',
  PATCH_EMPTY_RESULT: 'a patch would leave the lyric track empty',
  PATCH_SUPERSEDED: 'a new recognition started while a patch was computed',
  // Modes, song sessions and the check before a recognition
  INVALID_MODE: 'a mode name outside the mode list was given',
  MODE_LOCK_HELD: 'the page’s mode registry was asked for its lock while another task holds it',
  SONG_SESSION_FOREIGN: 'a song session of another mode or mode session was bound to the page’s registry',
  HEAVY_WORK_RUNNING: 'a mode switch, song session or recognition start was asked while an export, a recognition, a beat analysis or their children still run',
  SONG_PATH_INVALID: 'a song session was asked for a path that is no absolute path',
  MEDIA_UNREADABLE: 'a song file exists but cannot be reached',
  IMPORT_TARGET_CHANGED: 'a song import named a mode or mode session that is no longer current',
  IMPORT_SUPERSEDED: 'a later song import or a mode change happened while a song import waited',
  STALE_SONG_SESSION: 'a request about the current song names a song, mode session or path that is no longer current',
  CONFIRMATION_STALE: 'a confirmation names a song session that is no longer current',
  LANGUAGE_INVALID: 'a language confirmation named a language the engine does not serve',
  ENGINE_MODE_INVALID: 'a mode confirmation named an engine mode other than the current one',
  PREFLIGHT_CHANGED: 'a confirmation, import or mode change landed while the check before a recognition ran',
  PERMIT_INVALID: 'a recognition start came without a good one-shot permit of the check',
  // The duration plan of a song
  AUDIO_TOO_LONG: 'a song is longer than the 99 minutes a recognition accepts',
  PROBER_MISSING: 'the duration plan was asked without a media prober',
  // Saved projects
  INVALID_ACCOUNT_SPACE: 'a project store was asked for a space that is neither its guest space nor a UUID',
  PROJECT_INVALID: 'a project to save is no record, or its JSON text is over 8,388,608 characters',
  PROJECT_NOT_RECOGNIZED: 'a project to save has no completed recognition, a void medley result or no lyric lines',
  PROJECT_EXPIRED: 'a project to save was recognised 24 hours ago or more (installed builds)',
  PROJECT_MODE_INVALID: 'a project to save names a mode other than KTV or VUDED',
  PROJECT_MODE_CONFLICT: 'a project would be saved over a stored project of the other mode',
  PROJECT_ID_INVALID: 'a project id to read or delete is not a UUID',
  PROJECT_NOT_FOUND: 'a project to read has no file',
  PROJECT_RECORD_DAMAGED: 'a stored project file is not JSON text of a record',
  // Stock media
  ASSET_API_NOT_HTTPS: 'the stock-media service address is not https',
  ASSET_TIMEOUT: 'a stock-media request or download ran out of time',
  ASSET_TOO_LARGE: 'a stock-media answer or file is over its size limit',
  RATE_LIMITED: 'a service asked the application to slow down',
  TOO_MANY_REDIRECTS: 'a download was redirected too often',
  ASSET_NOT_HTTPS: 'a stock-media file address is not https',
  ASSET_INCOMPLETE: 'a stock-media download ended early',
} as const);

/**
 * The union of the table's keys, so the table is the single place where a code is added, renamed
 * or removed, and each typed use follows at compile time: `codedError('NO_AUDIO', …)` compiles,
 * while a name the table lacks is rejected. The sentences beside the keys play no part in the
 * type. It is erased at run time, so a string that arrives from outside is not checked by it.
 * `PreflightCode` in payloads.ts is a separate union that only overlaps: `STALE_SONG_SESSION` is
 * in both, but `SONG_REQUIRED` is not a key here and cannot be passed as an `ErrorCode`.
 */
export type ErrorCode = keyof typeof ERROR_CODES;

/**
 * An intersection type and not a class, so there is nothing to test with `instanceof` beyond
 * `Error` itself; code that catches such a failure tells it apart by the value of `code`. The
 * extra fields that `codedError` copies from `details` are not part of this type, so reading one,
 * such as a status, needs a cast or a check first. `code` is an ordinary enumerable property,
 * unlike an Error's own `message` and `stack`: `JSON.stringify` of the error keeps `code` and the
 * detail fields but drops the message unless it is copied out by hand.
 */
export type CodedError = Error & { code: ErrorCode };

/**
 * The failure the user reads: `message` is a complete Chinese sentence, `code`
 * names it. `details` adds fields for the log (never shown); a `cause` among
 * them becomes the error's cause.
 */
export function codedError(code: ErrorCode, message: string, details: Record<string, unknown> = {}): CodedError {
  // Takes `cause` out because it goes to the Error constructor, while the remaining fields are
  // assigned afterwards. `{ cause: e, status: 503 }` splits into `cause` = e and `fields` = `{
  // status: 503 }`. Left among the fields, a `cause` that is present but undefined would end up as
  // an enumerable property of the error. `fields` is a new object, so the caller's `details` stays
  // unchanged, but the copy is shallow and nested objects remain shared. The `{}` default covers
  // an omitted argument only; a null passed past the type check would throw a TypeError here.
  const { cause, ...fields } = details;
  // The one-argument form is used without a cause because `new Error(message, { cause: undefined
  // })` would still give the error an own `cause` property holding undefined, and a test such as
  // `'cause' in error` would then be true. The comparison is with undefined alone, so any other
  // value counts as a cause, including null, 0 or an empty string; a truthiness test would lose
  // those. The constructor stores the cause as a non-enumerable property, so it does not appear
  // when the error's fields are listed with `Object.keys`.
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  // `code` comes last so that the argument wins over a `code` inside `details`:
  // `codedError('LYRICS_BUSY', text, { status: 503, code: 'X' })` ends with `status` 503 and
  // `code` 'LYRICS_BUSY'. Swapping the two sources would let a detail rename the failure.
  // `Object.assign` writes onto `error` and returns that same object, so its stack and cause stay
  // intact and the result has the type `CodedError` without a cast. The fields land directly on
  // the error, so `details` must not use the keys `message`, `name` or `stack`: a `message` there
  // would replace the sentence the user reads.
  return Object.assign(error, fields, { code });
}
