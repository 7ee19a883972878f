// The help centre's content: six categories and their articles, once in
// Chinese and once in English, row for row the same topics in the same order.

import { onMac } from '../../../shared/contract/command-key';
import { SUPPORT_EMAIL_ADDRESS } from '../../../shared/contract/support-address';

// Only on a Mac does closing the window keep the application running.
const MAC = onMac();

/**
 * Both tables below are Records over this type, so adding a language here makes the type checker
 * ask for its categories and its articles. The value also picks the labels in rows, which means
 * that the two calls of rows must each pass the language of the list they are given; a wrong one
 * would still compile and put the other language's labels on the articles.
 */
export type HelpLanguage = 'zh' | 'en';
/**
 * The key ties an article to its category and is the same in both languages, while labels are free
 * to differ. A new key needs an entry in both category lists as well: the type checker rejects an
 * unknown key but does not notice one that a list lacks, and the articles under it would then show
 * the bare key as their label.
 */
export type HelpCategoryKey = 'start' | 'project' | 'lyrics' | 'materials' | 'export' | 'trouble';

/** [key, label] */
export type HelpCategory = readonly [HelpCategoryKey, string];
/** [category key, category label, title, body, keywords separated by single spaces] */
export type HelpArticle = readonly [HelpCategoryKey, string, string, string, string];

/**
 * The keys stand in the same order in both languages, so position 2 is 'lyrics' in each, labelled
 * '歌词与时间轴' or 'Lyrics & Timeline'. This table must stay above HELP_ARTICLES, because rows reads it
 * while the module loads and a `const` cannot be read before its line has run. The freeze covers
 * only the outer record; the lists inside are protected by their readonly types alone, unlike the
 * articles, whose lists and rows are frozen at run time too.
 */
export const HELP_CATEGORIES: Readonly<Record<HelpLanguage, readonly HelpCategory[]>> = Object.freeze({
  zh: [
    ['start', '快速开始'],
    ['project', '工程'],
    ['lyrics', '歌词与时间轴'],
    ['materials', '素材与画面'],
    ['export', '导出'],
    ['trouble', '故障排查'],
  ],
  en: [
    ['start', 'Quick Start'],
    ['project', 'Project'],
    ['lyrics', 'Lyrics & Timeline'],
    ['materials', 'Materials & Visuals'],
    ['export', 'Export'],
    ['trouble', 'Troubleshooting'],
  ],
});

/**
 * Takes rows of four parts and puts the category's label in as the second, so that a label is
 * written once instead of in each article. For English, ['export', 'Exporting MP4', body,
 * keywords] becomes ['export', 'Export', 'Exporting MP4', body, keywords]. The title thus moves
 * from index 1 to index 2, the body to 3 and the keywords to 4; code that reads a HelpArticle must
 * use these later positions, while new articles are written in the shorter form.
 */
function rows(language: HelpLanguage, list: ReadonlyArray<readonly [HelpCategoryKey, string, string, string]>): readonly HelpArticle[] {
  // A category is already a pair of key and label, which is just what the Map constructor takes,
  // so no conversion is needed. For 'en', looking up 'trouble' gives 'Troubleshooting'. Should a
  // key stand twice in a list, the later label would win.
  const labels = new Map(HELP_CATEGORIES[language]);
  // `map` keeps the order of the list, so articles come out as they are written below. The `??`
  // gives the key itself when no label is found, which keeps the label a string as HelpArticle
  // requires. `as const` makes the result a tuple of five; without it the type would be a plain
  // array and would not fit. Each row is frozen and then the list, so neither can be changed by a
  // page that shares them.
  return Object.freeze(list.map(([key, title, body, keywords]) => Object.freeze([key, labels.get(key) ?? key, title, body, keywords] as const)));
}

/**
 * Both languages are built once, when the module loads, so the texts that depend on MAC are
 * settled then. The article on closing switches its body and its keywords together: on a Mac they
 * speak of Command+Q and 'command+q', elsewhere of Ctrl+Q and 'ctrl+q'; a change to one needs the
 * same change to the other. Keywords keep Latin letters in lower case and use plain characters
 * where the body has typographic ones, as '1920x1080' for 1920×1080.
 */
export const HELP_ARTICLES: Readonly<Record<HelpLanguage, readonly HelpArticle[]>> = Object.freeze({
  zh: rows('zh', [
    [
      'start',
      '四步做好一首歌',
      '第一步，点左边的“导入歌曲”选一首歌。第二步，点“AI 一键识别”：单曲要先在“正文修改”里贴好这首歌的正确歌词；串烧可以直接识别，识别后再给认出的每首歌补上歌词。第三步，播放检查列表，哪里不对就在列表里直接改文字。第四步，点右上角的“导出 MP4”。想再看一遍引导，可以在“帮助”菜单里点“制作教程”，或点本窗口左侧的“重新开始Nubo自由引导”。',
      '导入 识别 检查 导出 mp4 单曲 串烧 歌词 教程 引导 nubo',
    ],
    [
      'start',
      '可以导入哪些歌曲',
      '支持 MP3、WAV、FLAC、M4A、AAC 和 AIFF 音频，单首最长 99 分钟。点“导入歌曲”会打开系统的文件选择窗口，也可以把文件拖到预览区。Sorvane 只读取这个文件，不会移动、改名或修改它。',
      'mp3 wav flac m4a aac aiff 格式 导入 歌曲 99分钟 拖拽',
    ],
    [
      'project',
      '自动保存',
      'AI 一键识别完成后，工程会自动存进左边的“历史文件”。之后的每次修改，会在你停手片刻后写回同一条记录，不需要点保存按钮。顶部的保存状态会告诉你是否已经存好。历史文件在识别 24 小时后自动清除。',
      '自动保存 保存 历史文件 24小时 状态',
    ],
    [
      'project',
      '历史文件',
      '每次识别都会生成一条独立的历史记录，旧的记录不会被覆盖。点一下记录就能打开那份工程。没有经过 AI 一键识别的工作不会存进历史文件。',
      '历史文件 记录 打开 工程 覆盖',
    ],
    [
      'project',
      '关闭与退出',
      `${MAC ? '关闭窗口只是把它隐藏起来，按 Command+Q 才会退出 Sorvane。' : '关闭窗口或按 Ctrl+Q 都会退出 Sorvane。'}退出前，识别过的工程会先把还没存好的修改存进历史文件，存不进去时会问你要不要继续退出。没有经过 AI 一键识别的工作（粘贴或导入的歌词、手动打的时间）不会存进历史文件：退出、导入另一首歌、新建或打开别的工程、切换账号或退出登录会丢掉它，这些操作之前都会先问你；想保留成果，请先导出 MP4。导出还没完成时退出，也会先问你。`,
      MAC ? '关闭 退出 command+q 隐藏 未保存' : '关闭 退出 ctrl+q 未保存',
    ],
    [
      'project',
      '意外退出之后',
      '识别过的工程早已存进历史文件。重新打开 Sorvane，在“历史文件”里打开它即可，最多只会丢失最后片刻的修改。',
      '崩溃 意外 退出 恢复 历史文件',
    ],
    [
      'project',
      '素材不见了',
      '如果本机的音频、图片或视频被移动或改了名字，打开工程时 Sorvane 会请你重新找到它们。指给它新的位置后就能继续使用。',
      '素材 缺失 找不到 移动 改名 重新定位',
    ],
    [
      'lyrics',
      '检查识别结果',
      '识别结果按曲目分组列出。播放时，正在唱的那一句会显示在列表上方；点曲目标题可以展开或收起这一组歌词。',
      '检查 结果 曲目 播放 列表 展开 收起',
    ],
    [
      'lyrics',
      '只改一段歌词',
      '打开“正文修改”，再点要改的那一段，贴上或改好这一段的歌词。只有这一段会改变，并在这台电脑上重新对时间，其他段保持不动。',
      '正文修改 修改 段落 补词 重新对时间',
    ],
    [
      'lyrics',
      '再次识别',
      '对已经识别过的歌曲再点“AI 一键识别”时，Sorvane 会先问你。屏幕上的结果不会当作你的歌词发送；旧的结果仍然留在历史文件里。',
      '再次识别 重新识别 历史文件 结果',
    ],
    [
      'lyrics',
      '手动工具',
      '“手动工具”里有后退 3 秒、记录当前句、前进 3 秒、撤销上一个、插入歌词和清除时间。清除时间会清掉所有时间点，歌词文字保留。一键识别之后一般用不到，要自己一句一句打点时再用。',
      '手动工具 打点 记录当前句 撤销 插入 清除时间 3秒',
    ],
    [
      'lyrics',
      '打字时的快捷键',
      '在文本框里打字时，Sorvane 的所有快捷键都会暂停，按键只作用于你输入的内容；离开文本框后快捷键恢复。',
      '快捷键 打字 输入 文本框 暂停',
    ],
    [
      'materials',
      '字幕样式与位置',
      '在“字幕”页调整字体、字号、颜色和描边；用布局卡片选择字幕的位置，包括故事 MV 布局；高亮颜色可以直接点色块选择。',
      '字幕 样式 字体 字号 颜色 描边 布局 故事mv 高亮',
    ],
    [
      'materials',
      '背景素材',
      '背景可以用电脑里的图片或视频，也可以从在线素材库挑选。使用别人的图片或视频前，请先确认它的授权条款。',
      '背景 素材 图片 视频 在线素材库 授权',
    ],
    [
      'materials',
      '分辨率与帧率',
      '在“画面”页或“设置”里都能修改，两处是同一组设置：分辨率可选 1920×1080 或 1280×720，帧率可选每秒 30 或 60 帧。',
      '分辨率 帧率 1920x1080 1280x720 30 60 fps 画面',
    ],
    [
      'export',
      '导出 MP4',
      '点右上角的“导出 MP4”，每次都会询问保存位置。Sorvane 会尽量保留原曲的音质，有损音频不会被再次压缩。顶部的试听音量只影响预览，不改变导出的音量。',
      '导出 mp4 保存 音质 无损 试听音量',
    ],
    [
      'trouble',
      '联系客服',
      `登录后，点左下角的 Nubo 就能给客服发消息；客服回复后，Nubo 旁边会亮起红点。也可以发邮件到 ${SUPPORT_EMAIL_ADDRESS}。`,
      '客服 nubo 联系 消息 邮件 红点 登录',
    ],
  ]),
  en: rows('en', [
    [
      'start',
      'Make a song in four steps',
      'First, click “Import Song” on the left and pick a song. Second, click “One-click AI Recognition”: for a single song, paste its correct lyrics into “Lyric Editor” first; a medley can be recognized right away, and you add lyrics to each song it finds afterwards. Third, play it back and fix any text right in the list. Fourth, click “Export MP4” at the top right. To see the guided tour again, choose “Tutorial” in the Help menu, or click “Restart Nubo Tour” on the left of this window.',
      'import recognize review export mp4 single medley lyrics tutorial tour nubo',
    ],
    [
      'start',
      'Which songs can I import?',
      'MP3, WAV, FLAC, M4A, AAC and AIFF audio, up to 99 minutes long. “Import Song” opens your system’s file picker, or you can drop a file on the preview. Sorvane only reads the file; it never moves, renames or changes it.',
      'mp3 wav flac m4a aac aiff formats import song 99 minutes drop',
    ],
    [
      'project',
      'Autosave',
      'After One-click AI Recognition, the project goes into “History” on the left. Each later change is written back to the same entry a moment after you stop editing, so there is no save button. The save status in the top bar shows whether everything is stored. History entries are cleared 24 hours after recognition.',
      'autosave save history 24 hours status',
    ],
    [
      'project',
      'History',
      'Every recognition makes its own History entry, and older entries are never overwritten. Click an entry to open that project. Work that never went through One-click AI Recognition is not kept in History.',
      'history entry open project overwrite',
    ],
    [
      'project',
      'Closing and quitting',
      `${MAC ? 'Closing the window only hides it; press Command+Q to quit Sorvane.' : 'Closing the window or pressing Ctrl+Q quits Sorvane.'} Before quitting, a recognized project’s unsaved changes are stored in History first; if that fails, you are asked whether to quit anyway. Work that has not been through AI recognition (pasted or imported lyrics, times marked by hand) is not stored in History: quitting, importing another song, starting or opening another project, switching accounts or signing out would lose it, so Sorvane asks before each of these; to keep the result, export an MP4 first. Quitting while an export runs also asks first.`,
      MAC ? 'close quit command+q hide unsaved' : 'close quit ctrl+q unsaved',
    ],
    [
      'project',
      'After a crash',
      'A recognized project is already in History. Open Sorvane again and open the project from “History”; at most the last moment of edits is lost.',
      'crash unexpected quit recover history',
    ],
    [
      'project',
      'Missing media',
      'If local audio, pictures or videos were moved or renamed, Sorvane asks you to locate them again when the project opens. Point it to the new place and carry on.',
      'missing media moved renamed locate file',
    ],
    [
      'lyrics',
      'Reviewing the result',
      'The result is listed by track. While the song plays, the line being sung shows above the list. Click a track title to expand or collapse its lines.',
      'review result track play list expand collapse',
    ],
    [
      'lyrics',
      'Fixing one section',
      'Open “Lyric Editor”, then click the section to fix and paste or correct its lyrics. Only that section changes, and it is re-timed on this computer; the other sections stay as they are.',
      'lyric editor fix section lyrics retime',
    ],
    [
      'lyrics',
      'Recognizing again',
      'When you click “One-click AI Recognition” for a song that is already recognized, Sorvane asks first. The result on screen is not sent as your lyrics, and the earlier result stays in History.',
      'recognize again history result',
    ],
    [
      'lyrics',
      'Manual tools',
      '“Manual Tools” holds −3 s, Mark Current Line, +3 s, Undo Last, Insert Lyric and Clear Timing. Clear Timing removes every timing mark but keeps the lyric text. You rarely need these after one-click recognition; use them to mark lines one by one yourself.',
      'manual tools mark current line undo insert clear timing 3 seconds',
    ],
    [
      'lyrics',
      'Shortcuts while typing',
      'While you type in a text box, all Sorvane shortcuts pause and the keys go to your text; they work again once you leave the box.',
      'shortcuts typing text box keys pause',
    ],
    [
      'materials',
      'Subtitle style and position',
      'Set the font, size, color and outline on the Subtitles tab. Choose where the subtitles sit with the layout cards, including the story MV layout, and pick the highlight color from the swatches.',
      'subtitle style font size color outline layout story mv highlight',
    ],
    [
      'materials',
      'Background materials',
      'Use pictures or videos from your computer, or pick them from the online library. Check the license before you use someone else’s pictures or videos.',
      'background materials picture video online library license',
    ],
    [
      'materials',
      'Resolution and frame rate',
      'Change them on the Picture tab or in Settings; both are the same setting. The resolution is 1920×1080 or 1280×720, and the frame rate is 30 or 60 frames per second.',
      'resolution frame rate 1920x1080 1280x720 30 60 fps picture',
    ],
    [
      'export',
      'Exporting MP4',
      'Click “Export MP4” at the top right; you choose where to save every time. Sorvane keeps the source’s sound quality wherever it can and never encodes lossy audio a second time. The preview volume only affects playback here, not the exported file.',
      'export mp4 save sound quality lossless preview volume',
    ],
    [
      'trouble',
      'Contacting support',
      `After you sign in, click Nubo at the bottom left to message support; a red dot appears beside Nubo when support replies. You can also email ${SUPPORT_EMAIL_ADDRESS}.`,
      'support nubo contact message email red dot sign in',
    ],
  ]),
});
