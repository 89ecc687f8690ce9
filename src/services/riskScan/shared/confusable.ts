// Drug names that transcription and drafting swap for one another. The order is data:
// users search from the first entry and act on the first that fits.
import { normalizeDigits } from './text.js';

const GROUPS: readonly string[] = [
  '头孢氨苄、头孢拉定、头孢唑林、头孢呋辛、头孢克洛、头孢克肟、头孢丙烯、头孢曲松、头孢噻肟、头孢他啶、头孢哌酮、头孢地尼、头孢泊肟、头孢妥仑、头孢特仑、头孢孟多、头孢替安、头孢匹罗、头孢米诺、头孢西酮',
  '左氧氟沙星、氧氟沙星、环丙沙星、诺氟沙星、莫西沙星、帕珠沙星、依诺沙星、培氟沙星、洛美沙星、氟罗沙星、加替沙星、吉米沙星、曲伐沙星、巴洛沙星、普卢利沙星、西他沙星',
  '青霉素、阿莫西林、氨苄西林、哌拉西林、阿洛西林、美洛西林、磺苄西林',
  '奥美拉唑、艾司奥美拉唑、兰索拉唑、泮托拉唑、雷贝拉唑',
  '硝酸异山梨酯、单硝酸异山梨酯',
  '泼尼松、泼尼松龙、甲泼尼龙、地塞米松',
  '肾上腺素、去甲肾上腺素、异丙肾上腺素、去氧肾上腺素',
  '肝素、低分子肝素、那屈肝素钙、依诺肝素钠',
  '红霉素、罗红霉素、阿奇霉素、克拉霉素',
  '格列本脲、格列美脲、格列齐特、格列吡嗪',
  '阿莫西林克拉维酸钾、氟氯西林阿莫西林、氨苄西林舒巴坦、哌拉西林他唑巴坦、美洛西林舒巴坦、头孢哌酮舒巴坦、复方磺胺甲噁唑、复方阿司匹林、复方对乙酰氨基酚、复方地芬诺酯、复方氢氧化铝、双氯芬酸利多卡因、格列本脲二甲双胍、氨酚可待因、厄贝沙坦氢氯噻嗪、缬沙坦氢氯噻嗪、氯沙坦氢氯噻嗪、替米沙坦氢氯噻嗪、氨氯地平阿托伐他汀、培哚普利吲达帕胺、布地奈德福莫特罗、沙美特罗替卡松',
  '氨溴索、氨溴特罗、氯雷他定、地氯雷他定、西替利嗪、左西替利嗪、更昔洛韦、缬更昔洛韦、门冬氨酸钾镁、门冬氨酸鸟氨酸',
  '辛伐他汀、洛伐他汀、普伐他汀、氟伐他汀、阿托伐他汀、瑞舒伐他汀、匹伐他汀',
  '硝苯地平、氨氯地平、非洛地平、尼莫地平、尼群地平、拉西地平、贝尼地平、乐卡地平',
  '美托洛尔、比索洛尔、阿替洛尔、普萘洛尔、卡维地洛、阿罗洛尔、索他洛尔',
  '卡托普利、依那普利、贝那普利、培哚普利、雷米普利、福辛普利、咪达普利、赖诺普利',
  '氯沙坦、缬沙坦、厄贝沙坦、替米沙坦、坎地沙坦、奥美沙坦酯、阿利沙坦酯',
  '咪达唑仑',
  '卡马西平、奥卡西平、左乙拉西坦、布瓦西坦、丙戊酸钠、丙戊酸镁、丙戊酰胺',
  '达格列净、恩格列净、卡格列净、艾托格列净',
  '西格列汀、维格列汀、沙格列汀、阿格列汀、利格列汀',
  '特拉唑嗪、多沙唑嗪、阿夫唑嗪',
  '昂丹司琼、格拉司琼、托烷司琼、帕洛诺司琼',
  '塞来昔布、依托考昔、帕瑞昔布',
  '舒马普坦、佐米曲普坦、利扎曲普坦',
  '二甲双胍',
  '非诺贝特、苯扎贝特、吉非贝齐',
  '艾司唑仑、阿普唑仑、劳拉西泮、氯硝西泮',
];

export const CONFUSABLE_DRUGS: readonly string[] = Object.freeze(GROUPS.flatMap((g) => g.split('、')));

/** The digit-normalised list; none until the first call of confusableDrugsNorm. */
export let _confusableNorm: readonly string[] | null = null;

export function confusableDrugsNorm(): readonly string[] {
  if (!_confusableNorm) _confusableNorm = Object.freeze(CONFUSABLE_DRUGS.map(normalizeDigits));
  return _confusableNorm;
}
