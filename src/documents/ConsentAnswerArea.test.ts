/*
 * Mounts the consent answer area with flags derived from a stored answer by the real
 * `answerFlags`, then checks the text shown, the event a tap sends and the deletion link. Going
 * through `answerFlags` ties the component to the storage rules.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ConsentAnswerArea from './ConsentAnswerArea.vue';
import { answerFlags, type StoredAnswer } from './consent';

/**
 * Short, distinct texts, so the joined text of the area shows which parts were rendered.
 */
const texts = {
  question: 'Agree?',
  yes: 'Y',
  no: 'N',
  declined: 'Declined.',
  accepted: 'Accepted.',
  withdraw: 'Withdraw',
  giveConsent: 'Give',
};

function area(answer: StoredAnswer) {
  return mount(ConsentAnswerArea, { props: { texts, ...answerFlags(answer) } });
}

describe('the consent answer area', () => {
  // A stored value that is not a boolean counts as an answer but as neither yes nor no, so neither
  // question nor banner appears.
  it.each([
    ['nothing stored', undefined, 'Agree?YN'],
    ['true', { value: true }, 'Accepted.Withdraw'],
    ['false', { value: false }, `Declined. ${__WEBSITE_URL__}/datadeletionGive`],
    // Only the booleans themselves are answers that raise a banner.
    ['the text "true"', { value: 'true' }, ''],
    ['the number 0', { value: 0 }, ''],
    ['null', { value: null }, ''],
  ])('with %s shows %j', (_, answer, shown) => {
    expect(area(answer).text()).toBe(shown);
  });

  it.each([
    ['withdraws a given consent', { value: true }, 'withdraw', false],
    ['gives a declined consent', { value: false }, 'give-consent', true],
  ])('%s with one tap', async (_, answer, button, saved) => {
    const wrapper = area(answer);
    await wrapper.get(`[data-test="${button}"]`).trigger('click');
    // Exactly one event, carrying the opposite of the stored answer.
    expect(wrapper.emitted('save')).toEqual([[saved]]);
  });

  it('opens the deletion page in a separate window that cannot reach back to the app', () => {
    const link = area({ value: false }).find('a');
    expect(link.attributes('href')).toBe(`${__WEBSITE_URL__}/datadeletion`);
    expect(link.attributes('target')).toBe('_blank');
    // Sorted, so the order of the `rel` words does not matter.
    expect(link.attributes('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
  });
});
