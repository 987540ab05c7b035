// Field rules of the sign-in and sign-up forms. The two rule messages are deliberately fixed
// English texts, the same in every interface language.

import { PASSWORD_MIN_LENGTH } from '@/api/accountRules';

export type FieldRule = (value: string | null | undefined) => true | string;

export const PLEASE_TYPE_SOMETHING = 'Please type something';
export const INVALID_FORMAT = 'You have entered an invalid format';

// `\s` is exactly the set of white space and line terminators that may not stand in a word.
const DOT_ATOM_LOCAL = /^[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*$/;
const QUOTED_LOCAL = /^"[^\n\r\u2028\u2029]+"$/;
const ADDRESS_LITERAL = /^\[[0-9]{1,3}(?:\.[0-9]{1,3}){3}\]$/;
const HOST_NAME = /^(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;

/** True when the whole text is local part "@" domain; a quoted local part may itself hold "@". */
export function validateEmail(text: string): boolean {
  const at = text.lastIndexOf('@');
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  return (
    (DOT_ATOM_LOCAL.test(local) || QUOTED_LOCAL.test(local)) &&
    (ADDRESS_LITERAL.test(domain) || HOST_NAME.test(domain))
  );
}

export function useFormFieldsRules(): { setEmailRules: FieldRule; setPasswordRules: FieldRule } {
  return {
    setEmailRules: (value) => {
      if (!value) return PLEASE_TYPE_SOMETHING;
      return validateEmail(value) || INVALID_FORMAT;
    },
    setPasswordRules: (value) => (value && value.length > 0) || PLEASE_TYPE_SOMETHING,
  };
}

/**
 * Catalogue key of a new password's message, or true when it is long enough. Counted in characters,
 * as the service counts; only sign-up asks it: existing accounts sign in with what they have.
 */
export function newPasswordError(value: string | null | undefined): true | 'security.passwordTooShort' {
  return [...(value ?? '')].length >= PASSWORD_MIN_LENGTH || 'security.passwordTooShort';
}

/** Catalogue key of the confirmation's message, or true when it matches the password. */
export function passwordConfirmationError(
  confirmation: string | null | undefined,
  password: string,
): true | 'errors.pleaseTypeSomething' | 'errors.passwordsMustBeEquals' {
  if (!confirmation) return 'errors.pleaseTypeSomething';
  return confirmation === password || 'errors.passwordsMustBeEquals';
}
