/*
 * Pins down the small decisions around the screens: the header title, the text of a failed
 * request, the session redirect, the document language and the toasts. All but the toasts are
 * checked as tables or direct calls that compare a returned value with the expected one, with no
 * state between rows. The toast tests put a spy in place of Notify.create and watch what notify
 * hands it and when the returned remover runs. notify keeps its showing toasts in a module-level
 * map, so a toast left by one test is still known to the next.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import { Notify } from 'quasar';
import { headerTitleKey } from './headerTitle';
import { documentLanguage } from './documentLanguage';
import { isSessionEnded, serverErrorText } from './serverErrorKey';
import { sessionRedirect } from './sessionGuard';
import { dismissToastsOfPreviousScreen, notify } from './useNotification';
import { refusal, refusalWithCode, timedOut, unreachable } from '@/testing/serviceFailures';

describe('headerTitleKey', () => {
  // A name without a title gives undefined, and so do an inherited object member such as toString,
  // a missing name and a symbol, even one whose description matches a titled page.
  it.each([
    ['servers', 'header.titles.serversPage'],
    ['pricing', 'header.titles.pricingPlans'],
    ['referral-links', 'header.titles.referralLinks'],
    ['subscription-payment', 'header.titles.subscriptionPayment'],
    ['my-account', 'header.titles.myAccountPage'],
    ['sign-in', undefined],
    ['toString', undefined],
    [undefined, undefined],
    [Symbol('servers'), undefined],
  ])('%s → %s', (name, key) => {
    expect(headerTitleKey(name)).toBe(key);
  });
});

describe('serverErrorKey', () => {
  // One status serves these rows because serverErrorText reads the body's code and field, not the
  // status.
  const answer = (data: unknown) => refusal(400, data);
  // The odd rows fall through to the generic text for different reasons: the number 401 is never
  // strictly equal to a rule's string, a string body has no members to read, and the remaining
  // failures yield no code that a rule lists.
  it.each([
    [
      'refused credentials',
      answer({ code: 'invalid_credentials', message: 'x' }),
      'serverErrors.invalid_credentials',
    ],
    ['a taken e-mail', answer({ code: 'email_taken' }), 'serverErrors.email_taken'],
    [
      'an unknown referral code',
      answer({ code: 'invalid_referral_code' }),
      'serverErrors.invalid_referral_code',
    ],
    ['a used trial', answer({ code: 'trial_already_used' }), 'serverErrors.trial_already_used'],
    ['an existing subscription', answer({ code: 'subscription_exists' }), 'serverErrors.subscription_exists'],
    ['an ended session', answer({ code: 'unauthorized' }), 'serverErrors.session_ended'],
    [
      'an invalid request elsewhere than a note',
      answer({ code: 'invalid_request' }),
      'serverErrors.something_went_wrong',
    ],
    ['an unknown refusal', answer({ code: 'payment_required' }), 'serverErrors.something_went_wrong'],
    ['a code that is not text', answer({ code: 401 }), 'serverErrors.something_went_wrong'],
    ['a code that is a prototype member', answer({ code: '__proto__' }), 'serverErrors.something_went_wrong'],
    ['a body that is not JSON', answer('<html>502</html>'), 'serverErrors.something_went_wrong'],
    ['a network failure', unreachable(), 'serverErrors.something_went_wrong'],
    ['a time-out', timedOut(), 'serverErrors.something_went_wrong'],
    ['a plain error', new Error('boom'), 'serverErrors.something_went_wrong'],
    ['nothing at all', undefined, 'serverErrors.something_went_wrong'],
  ])('%s', (_, error, key) => {
    expect(serverErrorText(error).key).toBe(key);
  });

  it('reads an invalid request as a note too long only while a note is saved', () => {
    const refusal = answer({ code: 'invalid_request', message: 'A note is at most 200 characters long' });
    expect(serverErrorText(refusal, 'noteUpdate').key).toBe('serverErrors.note_too_long');
    // The context only admits rules tied to it; rules without one still match while a note is
    // saved.
    expect(serverErrorText(answer({ code: 'email_taken' }), 'noteUpdate').key).toBe(
      'serverErrors.email_taken',
    );
  });

  // The wait is rounded up: 841 / 60 is about 14.02, so 15 minutes. 'soon' becomes NaN and falls
  // back to 1. The '8' comes from PASSWORD_MIN_LENGTH, so this row changes with that constant. The
  // e-mail row matches neither invalid_request rule: one needs the note context, the other the
  // password field.
  it.each([
    [
      'a throttled sign-in, with its wait in whole minutes',
      { code: 'too_many_attempts', retryAfter: 841 },
      'serverErrors.too_many_attempts',
      { minutes: '15' },
    ],
    [
      'a throttled request without a readable wait',
      { code: 'too_many_attempts', retryAfter: 'soon' },
      'serverErrors.too_many_attempts',
      { minutes: '1' },
    ],
    [
      'a new password that is too short',
      { code: 'invalid_request', field: 'password' },
      'security.passwordTooShort',
      { min: '8' },
    ],
    [
      'an invalid e-mail at sign-up',
      { code: 'invalid_request', field: 'email' },
      'serverErrors.something_went_wrong',
      {},
    ],
    ['the referral code limit', { code: 'referral_code_limit' }, 'security.referralCodeLimit', {}],
  ])('words %s', (_, data, key, values) => {
    // Comparing the whole result also catches a stray placeholder value or a session ended by
    // mistake.
    expect(serverErrorText(answer(data))).toEqual({ key, values, endsSession: false });
  });

  it('ends the session only on a refused token, not on refused credentials', () => {
    // Both refusals carry 401, so it is the code alone that tells them apart.
    expect(isSessionEnded(refusalWithCode(401, 'unauthorized'))).toBe(true);
    expect(isSessionEnded(refusalWithCode(401, 'invalid_credentials'))).toBe(false);
    expect(isSessionEnded(unreachable())).toBe(false);
  });
});

describe('sessionRedirect', () => {
  // Holds just the members sessionRedirect reads, hence the cast.
  const route = (name: string, requiresSession: boolean) =>
    ({ name, matched: [{ meta: { requiresSession } }] }) as unknown as RouteLocationNormalized;

  // An expected true lets the navigation go ahead. The signed-out sign-in row matters most:
  // redirecting it would send the user to sign-in from sign-in.
  it.each([
    ['servers', true, false, { name: 'sign-in' }],
    ['servers', true, true, true],
    ['sign-in', false, false, true],
    ['privacy-data', false, false, true],
  ])('%s (needs session: %s, signed in: %s)', (name, needs, signedIn, expected) => {
    expect(sessionRedirect(route(name, needs), signedIn)).toEqual(expected);
  });
});

describe('notify', () => {
  // Notify gets its methods when Quasar is installed into an app.
  beforeAll(() => {
    // The component is irrelevant; mounting is what counts. It has to run before the first spy,
    // since spyOn can only wrap a method that exists.
    mount(defineComponent({ template: '<div />' }));
  });

  it('shows the green success toast with the cloud_done icon when no type is given', () => {
    // The fake returns a function because notify keeps it as the toast's remover and calls it when
    // a later toast of the same kind takes over.
    const create = vi.spyOn(Notify, 'create').mockImplementation(() => () => undefined);
    notify('Saved');
    expect(create).toHaveBeenCalledWith(
      expect.objectContaining({
        message: 'Saved',
        color: 'positive',
        textColor: 'white',
        icon: 'cloud_done',
      }),
    );
  });

  it('shows the red error toast with the warning icon, and never as markup', () => {
    const create = vi.spyOn(Notify, 'create').mockImplementation(() => () => undefined);
    notify('<b>No</b>', 'error');
    expect(create).toHaveBeenCalledWith(
      expect.objectContaining({ message: '<b>No</b>', color: 'negative', icon: 'warning', html: false }),
    );
  });

  // Stands in for the toasts on screen: creating one adds its message, and its remover takes out
  // the first entry with that text. It never calls onDismiss, so toasts here go only through
  // notify's own dismissal, not by a time-out.
  function fakeToasts() {
    const open: string[] = [];
    vi.spyOn(Notify, 'create').mockImplementation((options) => {
      const { message } = options as { message: string };
      open.push(message);
      return () => {
        const at = open.indexOf(message);
        if (at >= 0) open.splice(at, 1);
      };
    });
    return open;
  }

  it('shows at most one toast of a kind: a new one replaces the last of its type, one with a button is apart', () => {
    const open = fakeToasts();
    notify('Failed to copy', 'error');
    notify('Failed to copy', 'error');
    notify('You just copied');
    notify('Part of the app could not be loaded.', 'error', { label: 'Retry', handler: () => undefined });
    // Replaces the second 'Failed to copy', which had itself replaced the first. The toast with
    // the button is filed under 'error+action' and the copied one under 'success', so three
    // remain.
    notify('Sorry, something went wrong. Please try again later.', 'error');
    expect(open.sort()).toEqual([
      'Part of the app could not be loaded.',
      'Sorry, something went wrong. Please try again later.',
      'You just copied',
    ]);
    // Empties the shared map for the next test; one call is enough, as none of these toasts
    // outlives a screen change.
    dismissToastsOfPreviousScreen();
  });

  it("takes a screen's toasts away when the next screen opens, but one that announced it only at the change after", () => {
    const open = fakeToasts();
    notify('Sign in was successful', 'success', { staysOnNextScreen: true });
    notify('To switch to a new plan, please unsubscribe from the current one', 'error');
    // The sign-in toast starts with one screen change to spare and uses it up here, while the
    // error has none and goes at once. The second call then finds the count at 0.
    dismissToastsOfPreviousScreen();
    expect(open).toEqual(['Sign in was successful']);
    dismissToastsOfPreviousScreen();
    expect(open).toEqual([]);
  });

  it('takes a toast away when asked, once, without touching a later copy', () => {
    const open = fakeToasts();
    const first = notify('You need to accept the license and terms first', 'error');
    first();
    expect(open).toEqual([]);
    notify('You need to accept the license and terms first', 'error');
    // The fake removes by text, so a dismissal that ran twice would take the later, identical
    // toast and leave the list empty.
    first();
    expect(open).toEqual(['You need to accept the license and terms first']);
  });
});

describe('documentLanguage', () => {
  // A locale without an entry falls back to en-US, including one named like an inherited object
  // member; 'cn' shows that the tag can differ from the locale's name.
  it.each([
    ['en-US', 'en-US'],
    ['de', 'de'],
    ['cn', 'zh-Hans'],
    ['pt', 'en-US'],
    ['constructor', 'en-US'],
  ])('%s → %s', (locale, tag) => {
    expect(documentLanguage(locale)).toBe(tag);
  });
});
