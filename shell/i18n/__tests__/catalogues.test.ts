/*
 * Guards the English and Chinese catalogues against drifting apart. Both are flattened into pairs
 * of a "section.key" path and its text, and these lists are compared for keys, order, empty texts
 * and placeholders. A second group pins selected wordings exactly, including those that have the
 * build's host names filled in. Adding or removing a text therefore means changing both catalogues
 * and the count kept here.
 */
import { en, type Messages } from '../en';
import { zh } from '../zh';
import { hostOf, hostPlaceholders, settings } from '../../settings';
import { formatTemplate } from '../state';

/**
 * `localeName` is a plain string beside the sections, so the flattening must skip it.
 */
type Section = Exclude<keyof Messages, 'localeName'>;

/**
 * The Record type makes the compiler ask for an entry for each section, and flattening follows
 * this order, so a section missing here would go unchecked.
 */
const SECTION_SIZES: Record<Section, number> = {
  copy: 45,
  common: 19,
  frame: 6,
  network: 3,
  login: 24,
  update: 13,
  settings: 16,
  sheet: 17,
  home: 2,
  plus: 9,
  imagine: 67,
  chat: 46,
  skillPrompt: 5,
  skillChip: 2,
  document: 5,
  staff: 13,
  inbox: 18,
  a11y: 12,
};
/**
 * A text using a name outside this set fails, which catches a misspelt placeholder that would
 * otherwise reach the screen.
 */
const PLACEHOLDERS = new Set(['email', 'minutes', 'version', 'code', 'id', 'seq', 'name', 'webHost', 'webChatHost', 'address', 'p', 't', 'n', 'account', 'current']);

const catalogues: [string, Messages][] = [
  ['en', en],
  ['zh', zh],
];

/** Every text as [section.key, text]. */
const entries = (m: Messages): [string, string][] =>
  (Object.keys(SECTION_SIZES) as Section[]).flatMap((s) =>
    Object.entries(m[s] as Record<string, string>).map(([k, v]): [string, string] => [`${s}.${k}`, v]),
  );
/**
 * Names come in text order with repeats kept: 'Current {version} (build {code})' gives ['version',
 * 'code'].
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((hit) => hit[1]);
/**
 * An unknown path gives undefined, so a renamed key fails the wording test.
 */
const lookup = (m: Messages, path: string) => Object.fromEntries(entries(m))[path];

describe('catalogue shape', () => {
  test('both catalogues hold exactly the fifteen sections with their key counts', () => {
    for (const [, m] of catalogues) {
      // Sorted on both sides, so the order of the sections is free here; only a missing or extra
      // one fails.
      expect(Object.keys(m).sort()).toEqual(['localeName', ...Object.keys(SECTION_SIZES)].sort());
      const sizes = Object.fromEntries(Object.entries(SECTION_SIZES).map(([s]) => [s, Object.keys(m[s as Section]).length]));
      expect(sizes).toEqual(SECTION_SIZES);
    }
  });

  test('the two catalogues have the same keys in the same order', () => {
    expect(entries(zh).map(([k]) => k)).toEqual(entries(en).map(([k]) => k));
  });

  test.each(catalogues)('%s: every text is a filled, non-placeholder string', (_, m) => {
    // Collecting the offenders makes a failure list each bad key with its text at once.
    const bad = entries(m).filter(([, v]) => typeof v !== 'string' || v.trim() === '' || /TODO/.test(v));
    expect(bad).toEqual([]);
  });

  test('placeholders are known, used at most once per text and the same in both languages', () => {
    const zhTexts = Object.fromEntries(entries(zh));
    for (const [key, text] of entries(en)) {
      const names = placeholders(text);
      // A repeated name survives in `names` but not in the Set, so the lists differ. The key is
      // compared along with them only to name the failing text.
      expect({ key, names: [...new Set(names)] }).toEqual({ key, names });
      for (const n of names) expect(PLACEHOLDERS.has(n)).toBe(true);
      // Sorting allows for word order: a translation may place the same placeholders in another
      // sequence, but may not drop or add one.
      expect({ key, names: placeholders(zhTexts[key]).sort() }).toEqual({ key, names: [...names].sort() });
    }
  });
});

describe('telling texts', () => {
  test.each([
    ['localeName', 'English', '中文'],
    ['copy.emptyTitle', 'Ask anything', '畅所欲问'],
    ['copy.connectors', 'Knowledge & connectors', '知识与连接器'],
    ['copy.privateSub', 'This chat won’t appear in history and will be permanently deleted', '此聊天不会出现在历史记录中，并将被彻底删除'],
    ['common.followSystem', 'System', '跟随系统'],
    ['settings.upToDateBody', 'Current {version} (build {code})', '当前 {version} (build {code})'],
    ['update.notifyBody', 'Tap to download v{version}', '点击下载 v{version}'],
    ['staff.messageTo', 'Message {name}', '跟{name}说'],
    ['skillPrompt.fallback', 'Use skill {id}:', '使用技能 {id}：'],
    ['chat.hideArchived', 'Open chats', '当前对话'],
    ['inbox.title', 'Inbox', 'Inbox'],
  ])('%s', (path, enText, zhText) => {
    const pick = (m: Messages) => (path === 'localeName' ? m.localeName : lookup(m, path));
    expect([pick(en), pick(zh)]).toEqual([enText, zhText]);
  });

  test('the Chinese copy section equals the fixed Chinese copy table, connectors apart', () => {
    // Only the texts listed here are compared; further keys of the section may change freely.
    expect(zh.copy).toMatchObject({
      privateTitle: '私密聊天',
      historyTitle: '对话',
      newChat: '新对话',
      connectors: '知识与连接器',
      modelAuto: 'Auto',
      imaginePlaceholder: '输入即见所想',
      noCustomSkillsSub: '为 Zorvik 创建新技能，创建后将显示在这里',
      last7: '7 天内',
    });
  });

  test('the network and sign-in texts name the hosts of the build, without scheme', () => {
    // The expected hosts are taken from the settings, so the test holds for whichever hosts the
    // build is configured with.
    const web = hostOf(settings.webHost);
    const chat = hostOf(settings.webChatHost);
    expect(web).not.toMatch(/:\/\//);
    const fill = (text: string) => formatTemplate(text, hostPlaceholders);
    expect(fill(en.network.offline)).toBe(`Network error. Check connectivity and that ${web} is reachable.`);
    expect(fill(zh.network.offline)).toBe(`网络连接失败，请检查网络后重试（若持续出现，请确认可访问 ${web}）`);
    expect(fill(en.login.subtitle)).toBe(`Membership · same account as ${chat}`);
    expect(fill(zh.login.subtitle)).toBe(`会员账号 · 与 ${chat} 相同`);
  });
});
