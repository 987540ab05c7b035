import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import { Notify } from 'quasar';
import { headerTitleKey } from './headerTitle';
import { documentLanguage } from './documentLanguage';
import { serverErrorKey } from './serverErrorKey';
import { sessionRedirect } from './sessionGuard';
import { notify } from './useNotification';

describe('headerTitleKey', () => {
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
  const answer = (data: unknown) => ({ isAxiosError: true, response: { status: 400, data } });
  it.each([
    [
      'refused credentials',
      answer({ code: 'invalid_credentials', message: 'x' }),
      'serverErrors.invalid_credentials',
    ],
    ['another refusal', answer({ code: 'email_taken' }), 'serverErrors.something_went_wrong'],
    ['a code that is a prototype member', answer({ code: '__proto__' }), 'serverErrors.something_went_wrong'],
    ['a body that is not JSON', answer('<html>502</html>'), 'serverErrors.something_went_wrong'],
    [
      'a network failure',
      { isAxiosError: true, message: 'Network Error' },
      'serverErrors.something_went_wrong',
    ],
    [
      'a time-out',
      { code: 'ECONNABORTED', message: 'timeout of 10000ms exceeded' },
      'serverErrors.something_went_wrong',
    ],
    ['a plain error', new Error('boom'), 'serverErrors.something_went_wrong'],
    ['nothing at all', undefined, 'serverErrors.something_went_wrong'],
  ])('%s', (_, error, key) => {
    expect(serverErrorKey(error)).toBe(key);
  });
});

describe('sessionRedirect', () => {
  const route = (name: string, requiresSession: boolean) =>
    ({ name, matched: [{ meta: { requiresSession } }] }) as unknown as RouteLocationNormalized;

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
    mount(defineComponent({ template: '<div />' }));
  });

  it('shows the green success toast with the cloud_done icon when no type is given', () => {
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
});

describe('documentLanguage', () => {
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
