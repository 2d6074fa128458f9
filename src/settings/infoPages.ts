import type { AppConfig } from '@/core/config';

/** What the pages show of the operator: the contact details and the policy's date and country, settings of the server. */
export type OperatorDetails = Pick<AppConfig, 'contactEmail' | 'contactPhone' | 'policyDate' | 'policyCountry'>;

/** The about page, line by line: what the app is, and how to reach its operator. */
export function aboutLines(operator: OperatorDetails): string[] {
  return [
    'Abute us ',
    'Share photos and clips of a time and place,',
    'with comments that everyone can see and like.',
    'Connect with us',
    `Email: ${operator.contactEmail}`,
    `Phone: ${operator.contactPhone}`,
  ];
}

/** The terms of use, line by line: seven rules, each begun by a dash, the longer ones running on. */
export function termsLines(): string[] {
  return [
    'Terms of Use',
    '- You must be at least 13 years old, or the',
    'minimum legal age in your country.',
    '- You must not be barred by applicable law',
    'from the service or its payment features,',
    'nor be on any list of parties with whom',
    'dealings are prohibited.',
    '- Your account must not have been disabled',
    'before for breaking the law or our policies.',
    '- You must not be a convicted sex offender.',
    "- No joining others' places without permission.",
    '- No bad comments towards the community.',
    '- No bad clips or photos towards the community.',
  ];
}

/** The privacy policy, line by line. */
export function privacyLines(operator: OperatorDetails): string[] {
  return [
    'Privacy  Policy :',
    'This policy is under construction: it will',
    'change until all the feedback on it has',
    'come in, during the year it was published.',
    'Welcome to Moravine. This policy explains',
    'how we collect, use, share and protect your',
    'information on the Moravine server.',
    `Date: ${operator.policyDate}. Country: ${operator.policyCountry}.`,
    'Privacy Policy',
    'We collect your user name, your password,',
    'your location and your e-mail address.',
    'We use outside tools for analytics.',
    'We use it all to provide, improve and test',
    'the service, and to see how well it works.',
    'We do not rent or sell your information',
    'to anyone outside Moravine.',
    'It is stored on the Moravine server',
    'and protected by the Moravine server.',
    'We stop accounts of children and the deceased.',
    'You pick private or public; we send news in the app and by e-mail.',
  ];
}

/** A page's one block of text: its lines separated by line breaks, and one empty line after the last. */
export function pageText(lines: readonly string[]): string {
  return [...lines, ''].join('\n');
}
