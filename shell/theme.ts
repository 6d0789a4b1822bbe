// The one theme of the app: light surfaces with near-black text, dark sheets and menus over them.
// Screens refer to tokens by name and never repeat their values.

// The one blue of focus: at least 3:1 beside every surface of the normal and the private look,
// from white and the light chips to the dark sheets, menus and the voice screen.
const FOCUS = '#0A84FF';

export const Quarn = {
  // Surfaces
  bg: '#FFFFFF',
  bgMuted: '#F7F7F8',
  /** Grouped secondary screens (account pages, lists) sit on this grey. */
  grouped: '#F2F2F7',
  bgElevated: '#FFFFFF',
  bgCard: '#FFFFFF',
  bgChip: '#F4F4F4',
  bgChipHover: '#EAEAEA',
  bgComposer: '#F4F4F4',
  bgComposerInner: '#FFFFFF',
  border: '#E5E5E5',
  borderSoft: '#EFEFEF',
  // Text
  text: '#0D0D0D',
  textSecondary: '#5D5D5D',
  /** The faintest text still readable: 4.5:1 on white and on the grouped grey. */
  textTertiary: '#6C6C70',
  /** Placeholders are text too: 4.5:1 on the field and composer greys. */
  textPlaceholder: '#6E6E73',
  textOnDark: '#FFFFFF',
  // Actions
  accent: '#0D0D0D',
  send: '#0D0D0D',
  sendFg: '#FFFFFF',
  danger: '#FF453A',
  /** Danger as text or on a light fill: the bright red is too faint for small text on white. */
  dangerText: '#C4281C',
  dangerSoft: '#FDECEA',
  /** Danger as a fill under white text (a count badge): 4.5:1 and more. */
  dangerFill: '#C4281C',
  /** The focus ring of fields and controls. */
  focus: FOCUS,
  /** The keyboard focus ring on web, drawn around every focusable control. */
  focusRing: { color: FOCUS, width: 2, offset: 2 },
  /** Links are small text: the system blue is too faint on white. */
  link: '#0066CC',
  // Presence
  online: '#30D158',
  offline: '#C7C7CC',
  // Chat
  userBubble: '#F1F1F1',
  assistantText: '#0D0D0D',
  codeBg: '#F6F8FA',
  codeBorder: '#E3E6EA',
  // Logo
  logoGray: '#8E8E93',
  logoMark: '#0D0D0D',
  // Dark sheets
  sheetDark: '#1C1C1E',
  sheetDarkElevated: '#2C2C2E',
  sheetDarkRow: '#2C2C2E',
  sheetDarkHairline: 'rgba(255,255,255,0.08)',
  sheetDarkText: '#FFFFFF',
  sheetDarkSecondary: 'rgba(235,235,245,0.7)',
  /** Faint text on the dark sheets, still 4.5:1 on their raised rows. */
  sheetDarkTertiary: 'rgba(235,235,245,0.55)',
  sheetDarkIconBg: '#3A3A3C',
  // Dark menus
  menuDark: '#2C2C2E',
  menuDarkPressed: '#3A3A3C',
  handleDark: 'rgba(235,235,245,0.3)',
  closeDark: '#3A3A3C',
  // Scrims
  scrim: 'rgba(0,0,0,0.45)',
  scrimLight: 'rgba(0,0,0,0.18)',
  // Private chat
  privateHat: '#1C1C1E',
  privateComposer: '#1C1C1E',

  radius: { pill: 999, composer: 28, card: 16, chip: 20, bubble: 22, sheet: 20, menu: 18, icon: 10, field: 14 },
  space: { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 28 },
  /**
   * The smallest comfortable touch target (`target`: the box a tap lands in, 48 dp whatever is
   * drawn), the height of full-size controls, and the hit area added around smaller drawn shapes
   * where a platform honours `hitSlop` (web does not: there the box itself must be big enough).
   */
  control: { height: 48, target: 48 },
  hitSlop: { top: 8, bottom: 8, left: 8, right: 8 },
  font: { title: 22, h1: 20, body: 16, secondary: 14, caption: 13, micro: 11 },
  shadow: {
    composer: { shadowColor: '#000000', shadowOpacity: 0.05, shadowRadius: 10, shadowOffset: { width: 0, height: 1 }, elevation: 1 },
    menu: { shadowColor: '#000000', shadowOpacity: 0.35, shadowRadius: 28, shadowOffset: { width: 0, height: 12 }, elevation: 16 },
    chip: { shadowColor: '#000000', shadowOpacity: 0.03, shadowRadius: 4, shadowOffset: { width: 0, height: 1 }, elevation: 0 },
  },
} as const;

/** Chinese texts some screens show whatever the app language is. */
export const QuarnCopy = {
  brand: 'Zorvik',
  emptyTitle: '畅所欲问',
  privateTitle: '私密聊天',
  privateSub: '此聊天不会出现在历史记录中，并将被彻底删除',
  composerPlaceholder: '畅所欲问',
  startTalk: '开始说话',
  tryConnectors: '尝试连接器',
  tryBuild: '尝试构建！',
  createVideo: '创建视频',
  historyTitle: '对话',
  newChat: '新对话',
  search: '搜索',
  settings: '设置',
  connectors: '连接器',
  skills: '技能',
  modelAuto: 'Auto',
  imagineTitle: 'Imagine',
  imaginePlaceholder: '输入即见所想',
  photoLibrary: '照片库',
  automation: '自动化任务',
  companions: '伙伴',
  publicHistory: '公开历史',
  privateMode: '私密',
  macOnline: 'Mac 在线',
  macOffline: 'Mac 离线',
  tryTheseConnectors: '尝试这些连接器',
  yourConnectors: '你的连接器',
  customSkills: '自定义技能',
  importGithub: '从 GitHub 导入',
  exploreSkills: '探索更多技能',
  skillCreator: 'Skill Creator',
  skillCreatorSub: '通过对话构建新的自定义技能',
  noCustomSkills: '尚无自定义技能',
  noCustomSkillsSub: '为 Zorvik 创建新技能，创建后将显示在这里',
  createWithBrand: '使用 Zorvik 创建',
  searchSettings: '搜索设置',
  today: '今天',
  yesterday: '昨天',
  last7: '7 天内',
  last30: '30 天内',
  older: '更早',
} as const;
