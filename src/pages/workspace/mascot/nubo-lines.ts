// The mascot's eight speech lines. They are texts, not poses; the support
// panel shows the "help" line.

export interface NuboLine {
  readonly id: string;
  readonly text: string;
}

const lines = (id: string, ...rows: string[]): NuboLine => Object.freeze({ id, text: rows.join('\n') });

export const NUBO_LINES: readonly NuboLine[] = Object.freeze([
  lines('introduction', '你好！我是Nubo', '这是一款帮你把音乐', '制作成歌词字幕视频的软件！'),
  lines('welcome', '欢迎来到 Sorvane！', '一起让音乐创造更多精彩吧！'),
  lines('features', '这里藏着我的本事 ✨', '来看看吧！'),
  lines('try', '准备好了吗？', '快来试试吧！ 🚀'),
  lines('help', '遇到问题了吗？', '我来帮你～'),
  lines('story', '想知道我们为什么', '做 Sorvane 吗？'),
  lines('english', "Hi! I'm Nubo.", 'Nice to meet you!'),
  lines('explore', '精彩还在后面...', '继续探索吧！'),
]);
