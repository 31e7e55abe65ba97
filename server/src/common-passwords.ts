// Passwords of at least 8 characters that lead the published lists of leaked
// passwords, Latin and Chinese ones; shorter ones are refused by length already.
// Compared in lower case.
const LIST = `
password password1 password12 password123 password1234 passw0rd p@ssw0rd p@ssword pa$$word
12345678 123456789 1234567890 0123456789 12345678910 123123123 1231231234 123321123 987654321 9876543210
11111111 111111111 1111111111 00000000 000000000 0000000000 22222222 33333333 44444444 55555555
66666666 77777777 88888888 888888888 99999999 999999999 12121212 11223344 12341234 123456123
147258369 123698745 159753123 13141314 147852369 123654789 741852963 963852741 789456123 456789123
qwertyui qwertyuiop qwerty123 qwerty1234 qwert123 qwer1234 qwe12345 qweasdzxc qazwsxedc 1qaz2wsx
1q2w3e4r 1q2w3e4r5t 1q2w3e4r5t6y q1w2e3r4 zaq12wsx asdfghjk asdfghjkl asdf1234 zxcvbnm1 zxcvbnm123
abc12345 abcd1234 abc123456 abcdefgh a1234567 a12345678 a123456789 aa123456 aa12345678 a1b2c3d4
iloveyou iloveyou1 iloveyou2 loveyou1 sunshine princess football baseball basketball superman batman123
welcome1 welcome123 letmein1 letmein123 trustno1 whatever starwars dragon12 monkey12 master12 shadow12
computer internet michael1 jennifer charlie1 liverpool chelsea1 arsenal1 mustang1 jordan23 hello123
admin123 admin1234 administrator changeme changeme1 default1 secret12 secret123 test1234 testtest guest123
qq123456 qq1234567 qq12345678 woaini1314 woaini520 woaini123 woaini12 wodemima 5201314520 1314520520
520131400 aini1314 zhang123 wang1234 li123456 a5201314 w1234567 xiaoming 12345qwert 123456qwe
123qweasd 123456abc 123456aa abc123abc 1234qwer qwer123456 asd12345 asd123456 zxc12345 zxc123456
`;

/**
 * The list starts and ends with a line break, so splitting yields empty strings at both ends; the
 * filter drops them. Entries are taken as written, so a new one must be in lower case and hold no
 * space: "Password9" could never match a lower-cased password.
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(LIST.split(/\s+/).filter(Boolean));

/**
 * Matches the whole password, not a part of it: "Sunshine" is found as "sunshine", while
 * "sunshine!" is not. Nothing is trimmed, and a short password such as "123456" gives false, so a
 * caller needs the length rule as well.
 */
export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(password.toLowerCase());
}
