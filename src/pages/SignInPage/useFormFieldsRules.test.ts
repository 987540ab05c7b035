/*
 * Tables of inputs and expected results for the e-mail, password and confirmation rules. The form
 * rules return true or a fixed English text, while the sign-up checks return true or a catalogue
 * key, so the expected strings differ in kind between the tables.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_FORMAT,
  PLEASE_TYPE_SOMETHING,
  newPasswordError,
  passwordConfirmationError,
  useFormFieldsRules,
  validateEmail,
} from './useFormFieldsRules';

describe('validateEmail', () => {
  it.each([
    // accepted
    ['user@example.com', true],
    ['First.Last@Mail.Example.COM', true],
    ['user+tag@example.com', true],
    ['user_name@example.com', true],
    ["o'brien!#$%&*=?^`{|}~@example.com", true],
    ['user@my-host-.example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[999.999.999.999]', true],
    ['"john doe"@example.com', true],
    ['"a@b c"@example.com', true],
    ['"say "hi""@example.com', true],
    ['jürgen@example.com', true],
    ['用户@example.com', true],
    // refused
    ['', false],
    ['plainaddress', false],
    ['@example.com', false],
    ['user@', false],
    ['user@localhost', false],
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user@192.168.0.1', false],
    ['user@[192.168.0]', false],
    ['user@[1234.0.0.1]', false],
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['us..er@example.com', false],
    ['user@exa_mple.com', false],
    ['user@exämple.com', false],
    ['user@example..com', false],
    ['user@example.com.', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['us er@example.com', false],
    ['us\ter@example.com', false],
    ['us\u00a0er@example.com', false],
    ['us\u2003er@example.com', false],
    ['us\u3000er@example.com', false],
    ['us\ufeffer@example.com', false],
    ['us(er)@example.com', false],
    ['us,er@example.com', false],
    ['""@example.com', false],
    ['"line\nbreak"@example.com', false],
    ['"unclosed@example.com', false],
  ])('%j → %s', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });
});

describe('field rules', () => {
  const { setEmailRules, setPasswordRules } = useFormFieldsRules();

  // Emptiness is tested before the format, so a missing value gets the "type something" text and
  // not the format one.
  it.each([
    ['', PLEASE_TYPE_SOMETHING],
    [undefined, PLEASE_TYPE_SOMETHING],
    [null, PLEASE_TYPE_SOMETHING],
    ['not-an-address', INVALID_FORMAT],
    ['user@example.com', true],
  ])('e-mail %j → %s', (value, expected) => {
    expect(setEmailRules(value)).toBe(expected);
  });

  // Nothing is trimmed, so a lone space counts as a password, and existing accounts meet no
  // minimum length here.
  it.each([
    ['', PLEASE_TYPE_SOMETHING],
    [undefined, PLEASE_TYPE_SOMETHING],
    [' ', true],
    ['x', true],
  ])('password %j → %s', (value, expected) => {
    expect(setPasswordRules(value)).toBe(expected);
  });

  // Length alone decides: eight spaces pass, and undefined is counted as an empty text.
  it.each([
    ['seven77', 'security.passwordTooShort'],
    ['        ', true],
    // Seven characters outside the BMP are fourteen code units, and still too short.
    ['🔑🔑🔑🔑🔑🔑🔑', 'security.passwordTooShort'],
    ['🔑🔑🔑🔑🔑🔑🔑🔑', true],
    [undefined, 'security.passwordTooShort'],
  ])('new password %j → %s', (value, expected) => {
    expect(newPasswordError(value)).toBe(expected);
  });

  // An empty confirmation is reported as missing before any comparison. The comparison is exact,
  // so a trailing space or a different case is a mismatch.
  it.each([
    ['', 'secret', 'errors.pleaseTypeSomething'],
    ['secret ', 'secret', 'errors.passwordsMustBeEquals'],
    ['Secret', 'secret', 'errors.passwordsMustBeEquals'],
    ['secret', 'secret', true],
  ])('confirmation %j against %j → %s', (confirmation, password, expected) => {
    expect(passwordConfirmationError(confirmation, password)).toBe(expected);
  });
});
