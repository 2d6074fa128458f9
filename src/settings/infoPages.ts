import type { AppConfig } from '@/core/config';

/** What the pages show of the operator: the contact details and the policy's date and country, settings of the server. */
export type OperatorDetails = Pick<AppConfig, 'contactEmail' | 'contactPhone' | 'policyDate' | 'policyCountry'>;

/** The about page, line by line: what the app is, and how to reach its operator. */
export function aboutLines(operator: OperatorDetails): string[] {
  return [
    'Abute us ',
    'Moravine is a place to share the photos and clips of an event,',
    'tied to its time and place, with comments that everyone can see and like.',
    'Connect with us',
    `Email: ${operator.contactEmail}`,
    `Phone: ${operator.contactPhone}`,
  ];
}

/** The terms of use, line by line: seven rules, each begun by a dash, the longer ones running on. */
export function termsLines(): string[] {
  return [
    'Terms of Use',
    '- You must be at least 13 years old, or the minimum legal age',
    'in your country, to use Moravine.',
    '- You must not be barred from using the service, or any of its',
    'payment-related parts, under the laws that apply to you, and you',
    'must not be on any list of parties with whom dealings are',
    'prohibited or restricted.',
    '- Your account must not have been disabled before for a breach',
    'of the law or of our policies.',
    '- You must not be a convicted sex offender.',
    '- Do not take part in places owned by others without their permission.',
    '- No bad comments towards the community.',
    '- No bad clips or photos towards the community.',
  ];
}

/** The privacy policy, line by line. */
export function privacyLines(operator: OperatorDetails): string[] {
  return [
    'Privacy  Policy :',
    'This policy is still under construction: it will change',
    'until all the feedback on it has come in,',
    'during the year in which it was published.',
    'Welcome to Moravine. This policy explains how we collect,',
    'use, share and protect your information',
    'on the Moravine server.',
    `Date: ${operator.policyDate}. Country: ${operator.policyCountry}.`,
    'Privacy Policy',
    'We collect your user name, your password (kept only in a form',
    'that cannot be read back), your location and your e-mail address.',
    'We gather analytics information with outside analytics tools.',
    'We use this information to provide, improve and test the service,',
    'and to monitor how well it works.',
    'We do not rent or sell your information',
    'to anyone outside Moravine.',
    'Your information is stored on the Moravine server.',
    'The Moravine server protects your information.',
    'Accounts of children and of deceased users are stopped.',
    'You choose between private and public; Moravine may send you announcements in the app and by e-mail.',
  ];
}

/** A page's one block of text: its lines separated by line breaks, and one empty line after the last. */
export function pageText(lines: readonly string[]): string {
  return [...lines, ''].join('\n');
}
