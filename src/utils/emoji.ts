// The emoji code table: entry k - 1 names picture k ("/static/emoji/k.png"). Codes are unique, so a
// code inside a text names one picture; texts carry the codes, never the pictures.

export const cn: readonly string[] = [
  '[微笑]', '[大笑]', '[偷笑]', '[眨眼]', '[害羞]', '[得意]', '[酷]',
  '[亲亲]', '[爱心眼]', '[发呆]', '[思考]', '[疑问]', '[惊讶]', '[震惊]',
  '[难过]', '[大哭]', '[流泪]', '[委屈]', '[生气]', '[发怒]', '[无语]',
  '[尴尬]', '[流汗]', '[困]', '[睡觉]', '[晕]', '[生病]', '[吐舌]',
  '[调皮]', '[坏笑]', '[鄙视]', '[白眼]', '[嘘]', '[闭嘴]', '[再见]',
  '[加油]', '[开心]', '[满足]', '[紧张]', '[害怕]', '[冷]', '[热]',
]

export const en: readonly string[] = [
  '[Smile]', '[Laugh]', '[Giggle]', '[Wink]', '[Shy]', '[Proud]', '[Cool]',
  '[Kiss]', '[Heart Eyes]', '[Blank]', '[Think]', '[Puzzled]', '[Surprised]', '[Shocked]',
  '[Sad]', '[Cry]', '[Tears]', '[Hurt]', '[Angry]', '[Furious]', '[Speechless]',
  '[Awkward]', '[Sweat]', '[Sleepy]', '[Asleep]', '[Dizzy]', '[Sick]', '[Tongue]',
  '[Cheeky]', '[Smirk]', '[Scorn]', '[Eye Roll]', '[Hush]', '[Zip]', '[Bye]',
  '[Go]', '[Happy]', '[Content]', '[Nervous]', '[Scared]', '[Cold]', '[Hot]',
]

/** Pictures in the package; the bar offers the first `PANEL_COUNT`. */
export const PICTURE_COUNT = 114
export const PANEL_COUNT = 42

/** Address of emoji picture k (from 1). */
export function emojiPicture(k: number): string {
  return '/static/emoji/' + k + '.png'
}
