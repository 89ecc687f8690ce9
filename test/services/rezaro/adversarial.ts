// Inputs that make a careless identifier pattern rescan its text from every start point.
const N = 50000;

/**
 * Returns exactly N UTF-16 units: the unit is repeated past the needed length and cut, so the last
 * repeat may be partial. The 7-character '123-45-' is repeated 7143 times to 50,001 characters and
 * cut to 50,000. The unit must not be empty, and prefix and suffix together must fit in N.
 */
function fill(unit: string, prefix = '', suffix = ''): string {
  const body = unit.repeat(Math.ceil((N - prefix.length - suffix.length) / unit.length));
  return prefix + body.slice(0, N - prefix.length - suffix.length) + suffix;
}

/**
 * A suffix puts the mismatch at the very end, after a pattern has consumed the whole run.
 */
export const ADVERSARIAL_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['a digit run', fill('1')],
  ['a digit run ending in a letter', fill('1', '', 'x')],
  ['digits and spaces', fill('1 ')],
  ['digits and hyphens', fill('1-')],
  ['a label and blanks', fill(' ', '身份证号', '：')],
  ['labels over and over', fill('身份证号： ')],
  ['phone label and separators', fill('1 (', '电话：')],
  ['phone labels with digit runs', fill('电话 1 2 3 4 5 6 7 8 ')],
  ['spoken phone', fill(' ', 'call me', 'at')],
  ['spoken phone digits', fill('1 ', 'call me at 12')],
  ['an address label and text', fill('甲', '住址')],
  ['name labels', fill('姓名：张')],
  ['e-mail local part', fill('a.')],
  ['e-mail domain', fill('a.', 'x@')],
  ['e-mail domains', fill('a@b.')],
  ['dob labels', fill('DOB 1/1/')],
  ['mrn labels', fill('MRN ', '', '')],
  ['mrn run', fill('a-', 'MRN: ', '-')],
  ['record numbers', fill('门诊号：A-')],
  ['insurance numbers', fill('医保卡号 ')],
  ['ssn-like', fill('123-45-')],
];
