/*
 * Drives the sign-in and sign-up pages through their forms, with the API client and the
 * notifications replaced by mocks and with a router whose current route tells where the user ended
 * up. A test sets the mocked answer, mounts a page, fills the inputs by position, submits, and
 * then checks the request, the toast and the route. The mocks and the sign-up draft are shared by
 * all tests, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import SignInPage from './SignInPage.vue';
import SignUpPage from './SignUpPage.vue';
import { deferred } from '@/testing/deferred';
import { mountPage as mountScreen } from '@/testing/mountPage';
import { clearSignUpDraft } from './signUpDraft';
import { refusalWithCode, unreachable } from '@/testing/serviceFailures';

/**
 * vi.mock calls are moved above the imports, so the mocks they use must be created by vi.hoisted;
 * a plain const would not be initialised yet when the factories run.
 */
const api = vi.hoisted(() => ({ signIn: vi.fn(), signUp: vi.fn() }));
const notify = vi.hoisted(() => vi.fn());
vi.mock('@/api/ApiClient', () => ({ useApiClient: () => api }));
// The direct export and the composable hand out the same mock, so a toast is counted whichever way
// it was raised.
vi.mock('@/app/useNotification', () => ({ notify, useNotification: () => ({ notify }) }));

const refused = refusalWithCode(401, 'invalid_credentials');

async function mountPage(component: typeof SignInPage, path = '/sign-in') {
  return mountScreen(component, { route: path });
}

/**
 * Fills the inputs from the first one on and leaves those beyond the given values as they are.
 * Sign-in takes e-mail and password; sign-up takes e-mail, password, confirmation and referral
 * code. Checkboxes are skipped so that these positions hold.
 */
async function fill(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], values: string[]) {
  const inputs = wrapper.findAll('input:not([type=checkbox])');
  for (const [index, value] of values.entries()) await inputs[index]!.setValue(value);
}

/**
 * Sends the submit event to the form itself, so it arrives even while the button is disabled.
 */
async function submit(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

beforeEach(() => {
  api.signIn.mockReset();
  api.signUp.mockReset();
  notify.mockReset();
  // The draft outlives the sign-up page, so without this one test's input would show up in the
  // next test's form.
  clearSignUpDraft();
  document.body.innerHTML = '';
});

describe('SignInPage', () => {
  it('shows the rule messages under the inputs and sends nothing while they fail', async () => {
    const { wrapper } = await mountPage(SignInPage);
    await fill(wrapper, ['not-an-address', '']);
    await submit(wrapper);
    // The rules report after the submit has been handled, so the messages are waited for; by then
    // a wrongly sent request would have been recorded.
    await vi.waitFor(() => {
      expect(wrapper.text()).toContain('You have entered an invalid format');
      expect(wrapper.text()).toContain('Please type something');
    });
    expect(api.signIn).not.toHaveBeenCalled();
  });

  it('signs in, says so and lands on the servers', async () => {
    api.signIn.mockResolvedValue({ token: 'a.b.c', email: 'ann@example.com', userId: 7 });
    const { wrapper, router } = await mountPage(SignInPage);
    // The password is a single space: it must pass the required rule and reach the service
    // untrimmed.
    await fill(wrapper, ['ann@example.com', ' ']);
    await submit(wrapper);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('servers'));
    expect(api.signIn).toHaveBeenCalledWith({ email: 'ann@example.com', password: ' ' });
    expect(notify).toHaveBeenCalledWith('Sign in was successful', 'success', { staysOnNextScreen: true });
  });

  it.each([
    [
      'refused credentials',
      () => api.signIn.mockRejectedValue(refused),
      'Invalid email/username or password.',
    ],
    [
      'an unreachable service',
      () => api.signIn.mockRejectedValue(unreachable()),
      'Sorry, something went wrong. Please try again later.',
    ],
    [
      'an answer without a token',
      () => api.signIn.mockResolvedValue({ token: '' }),
      'Sorry, something went wrong. Please try again later.',
    ],
  ])('stays on the form after %s and shows one error toast', async (_, arrange, message) => {
    // The answer is set here and not in the table, because the table is built before beforeEach
    // resets the mocks, which would wipe it.
    arrange();
    const { wrapper, router } = await mountPage(SignInPage);
    await fill(wrapper, ['ann@example.com', 'pw']);
    await submit(wrapper);
    await vi.waitFor(() => expect(notify).toHaveBeenCalledTimes(1));
    expect(notify).toHaveBeenCalledWith(message, 'error');
    expect(router.currentRoute.value.name).toBe('sign-in');
    // A button still disabled after a failure would keep the user from trying again.
    expect(wrapper.find('button[type=submit]').attributes('disabled')).toBeUndefined();
  });

  it('takes the e-mail from the address and cannot be sent twice while a sign-in runs', async () => {
    // Keeps the sign-in pending until the test resolves it, so the form can be examined in
    // between.
    const answer = deferred<unknown>();
    api.signIn.mockReturnValue(answer.promise);
    const { wrapper, router } = await mountPage(SignInPage, '/sign-in?email=new%40example.com');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('new@example.com');
    await fill(wrapper, ['new@example.com', 'pw']);
    await submit(wrapper);
    await vi.waitFor(() => expect(api.signIn).toHaveBeenCalledTimes(1));
    expect(wrapper.find('button[type=submit]').attributes('disabled')).toBeDefined();
    // The button is already disabled, but this event goes straight to the form, so the page itself
    // has to ignore it for the count to stay at 1.
    await submit(wrapper);
    expect(api.signIn).toHaveBeenCalledTimes(1);
    answer.resolve({ token: 'a.b.c' });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('servers'));
  });
});

describe('SignUpPage', () => {
  async function toggleTerms(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) {
    await wrapper.find('[role=switch]').trigger('click');
  }

  it('with the terms toggle off shows the toast and sends nothing; turning it on takes the toast away', async () => {
    const dismiss = vi.fn();
    // The page takes the toast away through the function notify returns, so the mock has to return
    // one here.
    notify.mockReturnValue(dismiss);
    const { wrapper } = await mountPage(SignUpPage, '/sign-up');
    await fill(wrapper, ['ann@example.com', 'password-1', 'password-1']);
    await submit(wrapper);
    await vi.waitFor(() =>
      expect(notify).toHaveBeenCalledWith('You need to accept the license and terms first', 'error'),
    );
    expect(api.signUp).not.toHaveBeenCalled();
    // Still untouched at this point, so the later call can only come from turning the toggle on.
    expect(dismiss).not.toHaveBeenCalled();
    await toggleTerms(wrapper);
    expect(dismiss).toHaveBeenCalled();
  });

  // The page as the app shows it, through the router, so that leaving it is a navigation.
  async function mountInRouterView() {
    const { wrapper, router } = await mountScreen(SignUpPage, { route: '/sign-up', routed: true });
    // Reads the inputs afresh on each call, because coming back to the page creates new elements.
    const values = () =>
      wrapper.findAll('input:not([type=checkbox])').map((input) => (input.element as HTMLInputElement).value);
    return { wrapper, router, values };
  }

  it.each([
    [
      'keeps what was typed while the user reads the terms',
      'terms',
      ['ann@example.com', 'password-1', 'password-1', 'REF123'],
    ],
    [
      'keeps it while the user reads the privacy policy',
      'privacy-policy',
      ['ann@example.com', 'password-1', 'password-1', 'REF123'],
    ],
    ['forgets it, password and all, when the user goes anywhere else', 'sign-in', ['', '', '', '']],
  ])('%s and comes back', async (_, away, expected) => {
    const { wrapper, router, values } = await mountInRouterView();
    await fill(wrapper, ['ann@example.com', 'password-1', 'password-1', 'REF123']);
    await router.push({ name: away });
    await flushPromises();
    // Proves that the page was really left; otherwise the values read later could come from a form
    // that never went away.
    expect(wrapper.find('form').exists()).toBe(false);
    await router.push('/sign-up');
    await flushPromises();
    expect(values()).toEqual(expected);
  });

  it.each([
    ['', 'Please type something'],
    ['password-2', 'Passwords must be equals'],
  ])('refuses the confirmation %j with "%s"', async (confirmation, message) => {
    const { wrapper } = await mountPage(SignUpPage, '/sign-up');
    await fill(wrapper, ['ann@example.com', 'password-1', confirmation]);
    // With the terms accepted, the confirmation is the only thing left that can stop the request.
    await toggleTerms(wrapper);
    await submit(wrapper);
    await vi.waitFor(() => expect(wrapper.text()).toContain(message));
    expect(api.signUp).not.toHaveBeenCalled();
  });

  it('refuses a new password under 8 characters with the translated rule and sends nothing', async () => {
    const { wrapper } = await mountPage(SignUpPage, '/sign-up');
    // Seven characters, one short of the limit, and the same in both fields, so only the length
    // rule can fail.
    await fill(wrapper, ['ann@example.com', 'seven77', 'seven77']);
    await toggleTerms(wrapper);
    await submit(wrapper);
    await vi.waitFor(() => expect(wrapper.text()).toContain('The password must have at least 8 characters'));
    expect(api.signUp).not.toHaveBeenCalled();
  });

  it('checks the confirmation again when the password changes', async () => {
    const { wrapper } = await mountPage(SignUpPage, '/sign-up');
    await fill(wrapper, ['ann@example.com', 'password-1', 'password-2']);
    await submit(wrapper);
    await vi.waitFor(() => expect(wrapper.text()).toContain('Passwords must be equals'));
    // Only the first two inputs change and the confirmation stays 'password-2'. The new password
    // matches it and the message goes; 'password-3' below brings it back, both times without
    // another submit.
    await fill(wrapper, ['ann@example.com', 'password-2']);
    await vi.waitFor(() => expect(wrapper.text()).not.toContain('Passwords must be equals'));
    await fill(wrapper, ['ann@example.com', 'password-3']);
    await vi.waitFor(() => expect(wrapper.text()).toContain('Passwords must be equals'));
  });

  it.each([
    ['', { email: 'ann@example.com', password: 'password-1' }],
    ['REF123', { email: 'ann@example.com', password: 'password-1', referralCode: 'REF123' }],
  ])('with referral code %j sends %o and moves to the sign-in with the e-mail', async (code, body) => {
    api.signUp.mockResolvedValue(undefined);
    const { wrapper, router } = await mountPage(SignUpPage, '/sign-up');
    await fill(wrapper, ['ann@example.com', 'password-1', 'password-1', code]);
    await toggleTerms(wrapper);
    await submit(wrapper);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('sign-in'));
    // With no code typed, the expected body has no referralCode, so sending an empty string would
    // fail the match.
    expect(api.signUp).toHaveBeenCalledWith(body);
    // The address travels in the query, from which the sign-in page fills its e-mail input.
    expect(router.currentRoute.value.query.email).toBe('ann@example.com');
    expect(notify).toHaveBeenCalledWith('Sign up was successful', 'success', { staysOnNextScreen: true });
  });

  it('shows a refused sign-up through the server-error toast and stays', async () => {
    // This refusal has a text of its own, so the toast must name the taken address and not show
    // the general "something went wrong".
    api.signUp.mockRejectedValue(refusalWithCode(409, 'email_taken'));
    const { wrapper, router } = await mountPage(SignUpPage, '/sign-up');
    await fill(wrapper, ['ann@example.com', 'password-1', 'password-1']);
    await toggleTerms(wrapper);
    await submit(wrapper);
    await vi.waitFor(() =>
      expect(notify).toHaveBeenCalledWith(
        'An account with this email already exists. Sign in instead, or use another address.',
        'error',
      ),
    );
    expect(router.currentRoute.value.name).toBe('sign-up');
  });

  it('opens the terms and the privacy policy from the toggle label without switching it', async () => {
    const { wrapper, router } = await mountPage(SignUpPage, '/sign-up');
    const links = wrapper.findAll('.auth-form__terms a');
    // Fixes the order of the links as well as their targets, so the click below is known to hit
    // the terms.
    expect(links.map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['the Terms and Conditions', '/pages/terms'],
      ['Privacy Policy', '/pages/privacy-policy'],
    ]);
    await links[0]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('terms');
  });
});
