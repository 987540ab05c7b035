import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Loading } from 'quasar';
import de from '@/i18n/locales/de';
import { deferred } from '@/testing/deferred';
import { mountPage as mountScreen } from '@/testing/mountPage';
import ReferralLinksPage from './ReferralLinksPage.vue';
import EditReferralLinkDescriptionDialog from './EditReferralLinkDescriptionDialog.vue';
import HowReferralLinksWorks from './HowReferralLinksWorks.vue';
import { unreachable } from '@/testing/serviceFailures';

const api = vi.hoisted(() => ({
  getCustomer: vi.fn(),
  getReferralCodes: vi.fn(),
  generateReferralCode: vi.fn(),
  updateReferralCode: vi.fn(),
}));
const notify = vi.hoisted(() => vi.fn());
vi.mock('@/api/ApiClient', () => ({ useApiClient: () => api }));
vi.mock('@/app/useNotification', () => ({ notify, useNotification: () => ({ notify }) }));
vi.mock('@/api/customer', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/api/customer')>();
  const state = original.createCustomerState(api);
  return { ...original, useCustomer: () => state };
});

const GENERIC = 'Sorry, something went wrong. Please try again later.';

async function mountPage() {
  const { wrapper } = await mountScreen(ReferralLinksPage, { route: '/referral-links' });
  const codes = () => wrapper.findAll('[data-test=code]').map((cell) => cell.text());
  const generateButton = () => wrapper.find('.referral-links__generate');
  return { wrapper, codes, generateButton };
}

const dialogEl = (selector = '') => document.querySelector(`[data-test=edit-note-dialog] ${selector}`);

beforeEach(() => {
  for (const mock of [...Object.values(api), notify]) mock.mockReset();
  document.body.innerHTML = '';
  api.getCustomer.mockResolvedValue({});
  api.getReferralCodes.mockResolvedValue([
    { code: 'AAA', referralCount: 3, description: 'friends' },
    { code: 'BBB', referralCount: 0 },
  ]);
});

describe('ReferralLinksPage', () => {
  it('lists the codes as received after refreshing the customer', async () => {
    const { wrapper, codes } = await mountPage();
    expect(api.getCustomer).toHaveBeenCalledTimes(1);
    expect(codes()).toEqual(['AAA', 'BBB']);
    expect(wrapper.findAll('[data-test=count]').map((cell) => cell.text())).toEqual(['3', '0']);
    expect(wrapper.findAll('[data-test=note]').map((cell) => cell.text())).toEqual(['friends', '']);
    expect(Loading.isActive).toBe(false);
  });

  it.each([
    ['the customer refresh', () => api.getCustomer.mockRejectedValue(unreachable()), false],
    ['the code list', () => api.getReferralCodes.mockRejectedValue(unreachable()), true],
  ])('when %s fails shows one toast, no rows and an enabled button', async (_, arrange, listAsked) => {
    arrange();
    const { wrapper, codes, generateButton } = await mountPage();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(GENERIC, 'error');
    expect(api.getReferralCodes).toHaveBeenCalledTimes(listAsked ? 1 : 0);
    expect(codes()).toEqual([]);
    expect(wrapper.text()).toContain('Referral Links');
    expect(generateButton().attributes('disabled')).toBeUndefined();
    expect(Loading.isActive).toBe(false);
  });

  it('generates one code at a time and appends each without reloading', async () => {
    const first = deferred<unknown>();
    api.generateReferralCode
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({ code: 'DDD', referralCount: 0 });
    const { codes, generateButton } = await mountPage();
    await generateButton().trigger('click');
    await generateButton().trigger('click');
    expect(api.generateReferralCode).toHaveBeenCalledTimes(1);
    expect(generateButton().attributes('disabled')).toBeDefined();
    first.resolve({ code: 'CCC', referralCount: 0 });
    await flushPromises();
    await generateButton().trigger('click');
    await flushPromises();
    expect(codes()).toEqual(['AAA', 'BBB', 'CCC', 'DDD']);
    expect(api.getReferralCodes).toHaveBeenCalledTimes(1);
  });

  it('keeps the list and enables the button again when generating fails', async () => {
    api.generateReferralCode.mockRejectedValue(unreachable());
    const { codes, generateButton } = await mountPage();
    await generateButton().trigger('click');
    await flushPromises();
    expect(notify).toHaveBeenCalledWith(GENERIC, 'error');
    expect(codes()).toEqual(['AAA', 'BBB']);
    expect(generateButton().attributes('disabled')).toBeUndefined();
  });

  it.each([
    ['a clipboard', { writeText: vi.fn().mockResolvedValue(undefined) }, ['You just copied']],
    ['no clipboard', undefined, ['Failed to copy', 'error']],
    [
      'a clipboard that refuses',
      { writeText: vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError')) },
      ['Failed to copy', 'error'],
    ],
  ])('copies the bare code with %s and says how it went', async (_, clipboard, toast) => {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(clipboard as unknown as Clipboard);
    const { wrapper } = await mountPage();
    await wrapper.findAll('[data-test=copy]')[1]!.trigger('click');
    await flushPromises();
    if (clipboard) expect(clipboard.writeText).toHaveBeenCalledWith('BBB');
    expect(notify).toHaveBeenCalledWith(...toast);
  });

  it('saves a trimmed note and shows it in its row', async () => {
    api.updateReferralCode.mockResolvedValue({});
    const { wrapper } = await mountPage();
    await wrapper.findAll('[data-test=edit]')[0]!.trigger('click');
    await flushPromises();
    const input = dialogEl('input') as HTMLInputElement;
    expect(input.value).toBe('friends');
    input.value = '  family  ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    (dialogEl('[data-test=save]') as HTMLButtonElement).click();
    await flushPromises();
    expect(api.updateReferralCode).toHaveBeenCalledWith('AAA', { description: 'family' });
    expect(notify).toHaveBeenCalledWith('Note has been successfully changed');
    expect(wrapper.findAll('[data-test=note]')[0]!.text()).toBe('family');
  });
});

describe('EditReferralLinkDescriptionDialog', () => {
  async function openDialog(description = 'old') {
    const { wrapper } = await mountScreen(EditReferralLinkDescriptionDialog, {
      layout: false,
      props: { value: false, code: 'AAA', description },
    });
    await wrapper.setProps({ value: true });
    await flushPromises();
    const input = () => dialogEl('input') as HTMLInputElement;
    const type = async (text: string) => {
      input().value = text;
      input().dispatchEvent(new Event('input'));
      await flushPromises();
    };
    const button = (name: string) => dialogEl(`[data-test=${name}]`) as HTMLButtonElement;
    return { wrapper, input, type, button };
  }

  it('opens a row without a note empty, with "Save" disabled until a real text is typed', async () => {
    const { input, type, button } = await openDialog('');
    expect(input().value).toBe('');
    expect(button('save').disabled).toBe(true);
    await type('   ');
    expect(button('save').disabled).toBe(true);
    await type(' note ');
    expect(button('save').disabled).toBe(false);
  });

  it('disables its controls while saving and still updates the row by the sent code after a dismissal', async () => {
    const save = deferred<unknown>();
    api.updateReferralCode.mockReturnValue(save.promise);
    const { wrapper, input, type, button } = await openDialog();
    await type('new note');
    button('save').click();
    await flushPromises();
    expect([input().disabled, button('close').disabled, button('save').disabled]).toEqual([true, true, true]);
    // dismissed from outside while the request runs: the page clears the edited row
    await wrapper.setProps({ value: false, code: '', description: '' });
    save.resolve({});
    await flushPromises();
    expect(wrapper.emitted('update-description-by-code')).toEqual([['AAA', 'new note']]);
    expect(notify).toHaveBeenCalledWith('Note has been successfully changed');
  });

  it('stays open with the typed text and enabled controls when saving fails', async () => {
    api.updateReferralCode.mockRejectedValue(unreachable());
    const { wrapper, input, type, button } = await openDialog();
    await type('new note');
    button('save').click();
    await flushPromises();
    expect(notify).toHaveBeenCalledWith(GENERIC, 'error');
    expect(wrapper.emitted('update-description-by-code')).toBeUndefined();
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(input().value).toBe('new note');
    expect([input().disabled, button('close').disabled, button('save').disabled]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

it('keeps "$10" between the two translated pieces whatever the language', async () => {
  const { wrapper } = await mountScreen(HowReferralLinksWorks, { layout: false, locale: 'de' });
  expect(wrapper.text()).toContain(`${de.weWillGiveYou}$10${de.score}`.replace(/\s+/g, ' ').trim());
});
