// The passwords that lead every published list of leaked ones, as a guesser
// tries them first (only those of six characters or more: shorter ones fail
// the length rule already), with a few a motorcycle club's members would
// reach for. Compared without regard to case.
const COMMON = new Set(
  `
123456 1234567 12345678 123456789 1234567890 0123456789 123123 123321 654321 987654321 0987654321
112233 121212 123654 147258 159753 159357 123qwe 123abc abc123 abcdef abcd1234 a1b2c3 1a2b3c
qwerty qwerty1 qwerty12 qwerty123 qwertyuiop qwertz azerty asdfgh asdfghjkl zxcvbn zxcvbnm
1q2w3e 1q2w3e4r 1q2w3e4r5t 1qaz2wsx qazwsx zaq12wsx zaq1zaq1 q1w2e3r4 qweasd qweasdzxc
password password1 password12 password123 passw0rd p@ssword p@ssw0rd passwort motdepasse
iloveyou iloveu loveme lovely princess sunshine shadow superman batman dragon monkey master
letmein welcome welcome1 football baseball soccer hockey killer trustno1 starwars pokemon
michael jennifer jordan23 charlie freedom whatever nothing secret changeme default
admin1 admin12 admin123 administrator root123 guest1 test123 testing tester access login
hello1 hello123 654321a 666666 696969 777777 7777777 888888 88888888 999999 555555 444444
333333 222222 111111 11111111 000000 00000000 121314 131313 112211 101010 202020 252525
computer internet samsung google apple123 mustang ferrari porsche corvette harley harley1
harleydavidson davidson ducati yamaha kawasaki triumph suzuki honda123 biker motorbike
motorcycle motorcycle1 rider1 ride123 chopper bikerlife ironhorse corvanti corvantimc
flower summer winter spring autumn august october november december january february
football1 liverpool chelsea arsenal barcelona madrid juventus
`
    .split(/\s+/)
    .filter((word) => word !== ''),
);

/** True for a password any guesser tries early: one of the list, or one character repeated. */
export function isCommonPassword(password: string): boolean {
  const text = password.normalize('NFC');
  if (COMMON.has(text.toLowerCase())) return true;
  const chars = [...text];
  return chars.every((c) => c === chars[0]);
}
