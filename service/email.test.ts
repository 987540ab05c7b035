/*
 * Pins down which addresses validateEmail takes and refuses, one test for each address.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './email';

describe('validateEmail', () => {
  // The literal with 999 and 300 passes because only the number of digits is checked, not the
  // range.
  it.each([
    'ann.lee@example.com',
    'ann+tag@mail.example.co',
    'ann_lee@example.com',
    'ann@[1.2.3.4]',
    'ann@[999.300.1.2]',
    '"ann lee"@example.com',
    '"a@b"@example.com',
    'jürgen@example.com',
    "o'brien!#@ex-ample.com",
  ])('accepts %s', (email) => expect(validateEmail(email)).toBe(true));

  // The title uses %j, which prints JSON, so outer spaces and the line break stay visible.
  it.each([
    'ann@localhost',
    'ann@example.c',
    'ann@example.c0m',
    'ann@1.2.3.4',
    '.ann@example.com',
    'ann.@example.com',
    'ann..lee@example.com',
    'ann@ex_ample.com',
    ' ann@example.com',
    'ann@example.com ',
    'ann@exämple.com',
    'ann@example.com.',
    'ann lee@example.com',
    '@example.com',
    'ann@',
    '"ann\nlee"@example.com',
  ])('refuses %j', (email) => expect(validateEmail(email)).toBe(false));
});
