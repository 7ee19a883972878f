// Hand work that no stored project holds (a pasted or imported lyric list, stamped
// times, in a project the history cannot keep) is lost when the workspace is
// replaced or the application quits. The page asks with this sentence before a
// song, a project or an account replaces it, and answers the quit path's save
// call with the marker so that the quit question says the same.

export const UNSTORED_HAND_WORK = '当前的歌词和时间没有存进历史文件，继续会丢掉它们；导出 MP4 可以保留成果。';

/** The page's answer to the quit path's save call when only such hand work is left unsaved. */
export const UNSTORED_HAND_WORK_ANSWER = 'unstored-hand-work';
