/**
 * What the information pages show of the operator until the operator sets it: texts that say
 * plainly which setting is missing, so that a server started without them never passes off an
 * invented address, phone number or date as real.
 */
export const OPERATOR_PLACEHOLDERS = {
  contactEmail: 'Placeholder: set CONTACT_EMAIL',
  contactPhone: 'Placeholder: set CONTACT_PHONE',
  policyDate: 'Placeholder: set POLICY_DATE',
  policyCountry: 'Placeholder: set POLICY_COUNTRY',
} as const;
