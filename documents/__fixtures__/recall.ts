// Recall of an extracted text against its source, as the corpus README counts it: the share of
// the source's words (Latin text: lower-cased, split at non-letters) or, for Chinese text, of
// its characters (letters only, punctuation and white space aside) that the extracted text
// contains, counted with multiplicity.
const HAN = /\p{Script=Han}/u;

export function recallUnits(text: string, chinese: boolean): string[] {
  if (chinese) return Array.from(text).filter((ch) => /\p{L}/u.test(ch));
  return text
    .toLowerCase()
    .split(/\P{L}+/u)
    .filter((w) => w.length > 0);
}

export const isChineseSource = (source: string) => HAN.test(source);

export function recall(source: string, extracted: string): number {
  const chinese = isChineseSource(source);
  const want = recallUnits(source, chinese);
  if (want.length === 0) return 1;
  const have = new Map<string, number>();
  for (const unit of recallUnits(extracted, chinese)) have.set(unit, (have.get(unit) ?? 0) + 1);
  let found = 0;
  for (const unit of want) {
    const n = have.get(unit) ?? 0;
    if (n > 0) {
      found++;
      have.set(unit, n - 1);
    }
  }
  return found / want.length;
}

/** Precision: the share of the extracted words (or characters) that the source holds. */
export function precision(source: string, extracted: string): number {
  const chinese = isChineseSource(source);
  const have = recallUnits(extracted, chinese);
  if (have.length === 0) return 0;
  const want = new Map<string, number>();
  for (const unit of recallUnits(source, chinese)) want.set(unit, (want.get(unit) ?? 0) + 1);
  let found = 0;
  for (const unit of have) {
    const n = want.get(unit) ?? 0;
    if (n > 0) {
      found++;
      want.set(unit, n - 1);
    }
  }
  return found / have.length;
}
